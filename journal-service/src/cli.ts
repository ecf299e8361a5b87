import { parseArgs } from 'node:util';
import { generateDemoData, seedDemoData, type DemoData, type DemoOptions } from './demo-data.js';
import { emulatorTokenVerifier, remoteFirebaseTokenVerifier } from './id-tokens.js';
import { openStore, storeName } from './open-store.js';
import {
  exportCommand,
  importCommand,
  listCommand,
  ORGANISER_USAGE,
  unassignCommand,
} from './organisers/commands.js';
import { OrganiserError } from './organisers/errors.js';
import { buildServer } from './server.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { SheetChangedError, StoreUnavailable, type JournalStore } from './store.js';

const USAGE = `usage:
  journal-service serve [--seed] [--mandirs N] [--contacts N] [--long-texts]
  journal-service seed [--mandirs N] [--contacts N] [--long-texts] [--sheet-contacts N...]
  journal-service assign <email> <sheetId>
${ORGANISER_USAGE}`;

class UsageError extends Error {}

function count(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new UsageError(`--${name} takes a whole number, got "${raw}"`);
  return value;
}

function demoOptions(
  values: { mandirs?: string; contacts?: string; 'long-texts'?: boolean },
  sheetContacts: string[] = [],
): DemoOptions {
  return {
    mandirs: count(values.mandirs, 'mandirs'),
    contacts: count(values.contacts, 'contacts'),
    sheetContacts: sheetContacts.map((raw) => count(raw, 'sheet-contacts')!),
    longTexts: values['long-texts'] ?? false,
  };
}

/** Seeds only an empty database, so restarting with --seed never duplicates sheets. */
async function seedIfEmpty(store: JournalStore, data: DemoData): Promise<boolean> {
  if ((await store.sheetCount()) > 0) return false;
  await seedDemoData(store, data);
  return true;
}

async function serve(settings: Settings, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      seed: { type: 'boolean' },
      mandirs: { type: 'string' },
      contacts: { type: 'string' },
      'long-texts': { type: 'boolean' },
    },
  });
  const store = await openStore(settings);
  if (values.seed) await seedIfEmpty(store, generateDemoData(demoOptions(values)));
  const verifier =
    settings.auth === 'emulator'
      ? emulatorTokenVerifier(settings.projectId, settings.clockSkewSeconds)
      : remoteFirebaseTokenVerifier(
          settings.projectId,
          settings.jwksUrl,
          settings.clockSkewSeconds,
        );
  if (settings.auth === 'emulator') {
    console.warn(
      'journal-service: warning: JOURNAL_AUTH=emulator trusts unsigned tokens of the Firebase Auth emulator; never use it in production',
    );
  }
  const app = await buildServer({
    ...settings,
    store,
    verifier,
    log: { level: settings.logLevel },
  });

  // Closing stops taking connections and requests (a request on a kept-alive connection gets 503)
  // and waits for the ones in flight; the database goes last, once nothing needs it.
  let closing = false;
  // An answer given while closing ends its connection: a kept-alive one (a load balancer keeps
  // them for long) would otherwise hold the process open after its last request.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await store.close();
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  } catch (error) {
    await store.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new UsageError(`port ${settings.port} on ${settings.host} is already in use`);
    if (code === 'EADDRNOTAVAIL') throw new UsageError(`cannot listen on ${settings.host}`);
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  console.log(`journal service listening on http://${settings.host}:${port}${settings.prefix}`);
}

async function seed(settings: Settings, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      mandirs: { type: 'string' },
      contacts: { type: 'string' },
      'long-texts': { type: 'boolean' },
      'sheet-contacts': { type: 'string', multiple: true },
    },
    allowPositionals: true,
  });
  // `--sheet-contacts 100 10000`: the counts after the first one arrive as positionals.
  const sheetContacts = values['sheet-contacts'];
  if (positionals.length > 0 && sheetContacts === undefined) throw new UsageError(USAGE);
  const data = generateDemoData(demoOptions(values, [...(sheetContacts ?? []), ...positionals]));
  const store = await openStore(settings);
  try {
    if (!(await seedIfEmpty(store, data)))
      throw new UsageError(`${storeName(settings)} already holds mandirs; seed an empty database`);
    const contacts = data.sheets.reduce((sum, { rows }) => sum + rows.length, 0);
    console.log(
      `seeded ${data.sheets.length} mandirs with ${contacts} contacts into ${storeName(settings)}`,
    );
  } finally {
    await store.close();
  }
}

async function assign(settings: Settings, args: string[]): Promise<void> {
  const [email, key, ...rest] = args;
  if (email === undefined || key === undefined || rest.length > 0) throw new UsageError(USAGE);
  const store = await openStore(settings);
  try {
    const sheet = await store.findSheet(key);
    if (!sheet) throw new UsageError(`no sheet with id "${key}" in ${storeName(settings)}`);
    await store.assign(email, sheet, email);
    console.log(`assigned ${email} to "${sheet.name}" (sheet ${key})`);
  } finally {
    await store.close();
  }
}

const ORGANISER_COMMANDS = {
  import: importCommand,
  list: listCommand,
  unassign: unassignCommand,
  export: exportCommand,
};

/** Runs an organiser's command on the database, closing it whatever happens. */
async function organiserCommand(
  settings: Settings,
  command: keyof typeof ORGANISER_COMMANDS,
  args: string[],
): Promise<void> {
  const store = await openStore(settings);
  try {
    const out = (line: string) => console.log(line);
    await ORGANISER_COMMANDS[command](store, args, out, storeName(settings));
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const settings = loadSettings();
  if (command !== undefined && Object.hasOwn(ORGANISER_COMMANDS, command)) {
    return organiserCommand(settings, command as keyof typeof ORGANISER_COMMANDS, args);
  }
  switch (command) {
    case 'serve':
      return serve(settings, args);
    case 'seed':
      return seed(settings, args);
    case 'assign':
      return assign(settings, args);
    default:
      throw new UsageError(USAGE);
  }
}

function isArgumentError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS') ?? false;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const expected =
    error instanceof UsageError ||
    error instanceof SettingsError ||
    error instanceof OrganiserError ||
    error instanceof StoreUnavailable ||
    error instanceof SheetChangedError ||
    isArgumentError(error);
  console.error(expected ? `journal-service: ${(error as Error).message}` : error);
  process.exitCode = 1;
});
