// The campaign day and mixed-load cells of `npm run bench` on their shared databases, seeded once:
// the key set and tokens, the stores, then each cell, and everything removed after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureCampaign } from './campaign.mjs';
import { prepareStores, startKeyServer } from './journal-instances.mjs';
import { measureMixedLoad } from './mixed-load.mjs';

/**
 * @param {{
 *   campaign: boolean,
 *   mixed: boolean,
 *   sqlite: boolean,
 *   postgres: boolean,
 *   seconds: number,
 *   step?: (text: string) => void,
 *   output?: (line: string) => void,
 * }} options
 */
export async function measureServiceLoad({
  campaign,
  mixed,
  sqlite,
  postgres,
  seconds,
  step,
  output,
}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-service-load-'));
  const keys = await startKeyServer();
  try {
    step?.('service load: seeding the databases');
    const prepared = await prepareStores({ dir, sqlite, postgres, mixed, output });
    const options = { tokens: keys.tokens, jwksUrl: keys.jwksUrl, dir, seconds, step, output };
    try {
      return {
        campaign: campaign ? await measureCampaign(prepared, options) : undefined,
        mixed: mixed ? await measureMixedLoad(prepared, options) : undefined,
      };
    } finally {
      await prepared.stop();
    }
  } finally {
    await keys.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
