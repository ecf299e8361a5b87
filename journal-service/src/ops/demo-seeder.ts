import { ExpectedError } from '../expected-error.js';
import type { JournalStore } from '../store/journal-store.js';

export interface DemoOptions {
  /** Mandirs assigned to the volunteer (default 6); the lead also gets one mandir of their own. */
  mandirs?: number;
  /** Contacts per sheet (default 40). */
  contacts?: number;
  /** Contact counts of the first sheets, overriding `contacts`, e.g. [100, 10000] for benchmarks. */
  sheetContacts?: number[];
  /** Adds the sheet of very long texts, assigned to its own account alone (default false). */
  longTexts?: boolean;
}

/** What `seed` and `serve --seed` ask of the demo generator (journal-service/demo/seed.ts). */
export interface DemoSeeder {
  seedDemo(
    store: JournalStore,
    options: DemoOptions,
  ): Promise<{ mandirs: number; contacts: number }>;
}

export class DemoUnavailable extends ExpectedError {}

/**
 * The demo generator belongs to the source tree, not to the service: a built service (dist/) has
 * none, so it is loaded only when asked for, and only where it is.
 */
export async function loadDemoSeeder(): Promise<DemoSeeder> {
  try {
    return (await import(new URL('../../demo/seed.ts', import.meta.url).href)) as DemoSeeder;
  } catch {
    throw new DemoUnavailable(
      'demo data comes with the source tree only: run "npx tsx src/cli.ts seed" there',
    );
  }
}
