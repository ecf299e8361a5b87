/*
 * Turns the words of the command line into one run of the service or of a maintenance command.
 * main loads the settings, picks a command by the first word and hands it the remaining arguments.
 * The short-lived commands that open a store close it in a finally block, while serve leaves that
 * to its signal handler or to a failed listen. A refusal travels as a rejected promise to the last
 * statement here, which prints it and sets the exit code.
 */
import type { Server } from 'node:http';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { backupSqlite, restoreSqlite } from './ops/backup.js';
import { loadDemoSeeder, type DemoOptions } from './ops/demo-seeder.js';
import { ExpectedError } from './expected-error.js';
import {
  emulatorTokenVerifier,
  remoteFirebaseTokenVerifier,
  type TokenVerifier,
} from './auth/id-tokens.js';
import { Metrics } from './ops/metrics.js';
import { openStore, storeName } from './ops/open-store.js';
import {
  exportCommand,
  importCommand,
  listCommand,
  ORGANISER_USAGE,
  unassignCommand,
} from './organisers/cli/commands.js';
import {
  forgetCommand,
  unforgetCommand,
  HISTORY_USAGE,
  historyCommand,
  purgeCommand,
} from './organisers/cli/history-commands.js';
import { organiserCommand, ROLE_USAGE } from './organisers/cli/role-commands.js';
import { loadOrganiserSettings } from './organisers/settings.js';
import { buildServer } from './http/server.js';
import { loadJobSettings, openJobs } from './jobs/open-jobs.js';
import { keepForDays } from './ops/retention.js';
import { loadSettings, type Settings } from './settings.js';
import type { JournalStore } from './store/journal-store.js';

const USAGE = `usage:
  journal-service serve [--seed] [--mandirs N] [--contacts N] [--long-texts]
  journal-service seed [--mandirs N] [--contacts N] [--long-texts] [--sheet-contacts N...]
  journal-service assign <email> <sheetId>
  journal-service backup <file>      (SQLite, while the service runs)
  journal-service restore <file>     (SQLite, into an empty database, the service stopped)
${ORGANISER_USAGE}
${HISTORY_USAGE}
${ROLE_USAGE}`;

/**
 * Being an ExpectedError, it reaches the terminal as its message alone, which is why the whole
 * usage text can be thrown as one.
 */
class UsageError extends ExpectedError {}

/**
 * An option that was not given stays undefined, apart from an explicit 0, which is a valid count.
 * Number reads the text, so "1e3" gives 1000, while "2.5", "-1" and "ten" (NaN) are refused.
 */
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
  // The assertion on sheetContacts holds because count returns undefined only for an undefined
  // input, and each entry here is a string.
  return {
    mandirs: count(values.mandirs, 'mandirs'),
    contacts: count(values.contacts, 'contacts'),
    sheetContacts: sheetContacts.map((raw) => count(raw, 'sheet-contacts')!),
    longTexts: values['long-texts'] ?? false,
  };
}

/** Seeds only an empty database, so restarting with --seed never duplicates sheets. */
async function seedIfEmpty(
  store: JournalStore,
  options: DemoOptions,
): Promise<{ mandirs: number; contacts: number } | undefined> {
  // Loaded before the store is queried, so a seeder that cannot be loaded fails the command even
  // when the database already holds sheets.
  const { seedDemo } = await loadDemoSeeder();
  // The undefined result means nothing was written: serve ignores it and starts as usual, while
  // seed turns it into a refusal.
  if ((await store.sheetCount()) > 0) return undefined;
  return seedDemo(store, options);
}

/** The token verifier the settings name; the emulator's is announced, never being safe. */
function tokenVerifier(settings: Settings): TokenVerifier {
  // Only the exact value 'emulator' gives up signature checks; any other setting gets the verifier
  // that needs a signed token.
  if (settings.auth !== 'emulator') {
    return remoteFirebaseTokenVerifier(
      settings.projectId,
      settings.jwksUrl,
      settings.clockSkewSeconds,
    );
  }
  console.warn(
    'journal-service: warning: JOURNAL_AUTH=emulator trusts unsigned tokens of the Firebase Auth emulator; never use it in production',
  );
  return emulatorTokenVerifier(settings.projectId, settings.clockSkewSeconds);
}

/**
 * Listens on the service's port, then the metrics' port when there are metrics. A port that
 * cannot be had is the operator's to mend: refused in one line, with nothing left open.
 */
async function listen(
  app: FastifyInstance,
  store: JournalStore,
  settings: Settings,
  metrics: Metrics | undefined,
): Promise<Server | undefined> {
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
    // Gives undefined when there are no metrics. The assertion on metricsPort holds because serve
    // creates Metrics only when that port is set.
    return metrics && (await metrics.listen(settings.metricsHost, settings.metricsPort!));
  } catch (error) {
    // The service's port may already be open when the metrics' port fails, so the app is closed
    // too, and before the store its routes read from.
    await app.close();
    await store.close();
    const { code, port, address } = error as NodeJS.ErrnoException & {
      port?: number;
      address?: string;
    };
    // Port and address come from the error rather than the settings, so the message names
    // whichever of the two listens failed.
    if (code === 'EADDRINUSE') throw new UsageError(`port ${port} on ${address} is already in use`);
    if (code === 'EADDRNOTAVAIL') throw new UsageError(`cannot listen on ${address}`);
    throw error;
  }
}

/** An error's code or class, for a log line. */
function errorKind(error: unknown): string {
  // The empty object stands in for a thrown null or undefined, which then logs as "unknown". A
  // code wins over the class name: a refused connection logs as ECONNREFUSED, not as Error.
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  return String(code ?? name ?? 'unknown');
}

async function serve(settings: Settings, args: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word throws here, before the
  // database is opened.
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
  // Uploads whose plans expired while no instance ran (or one was killed) go before any request.
  await store.dropExpiredUploads();
  if (values.seed) await seedIfEmpty(store, demoOptions(values));
  const metrics = settings.metricsPort === undefined ? undefined : new Metrics(store);
  const organiserSettings = loadOrganiserSettings();
  // The settings are spread first, so the keys named after them win over any setting of the same
  // name.
  const app = await buildServer({
    ...settings,
    store,
    verifier: tokenVerifier(settings),
    log: { level: settings.logLevel },
    metrics,
    importLimits: organiserSettings.readLimits,
    uploadLimits: organiserSettings.uploadLimits,
    jobs: await openJobs(
      settings,
      store,
      { keyHeader: settings.importKey, limits: organiserSettings.readLimits },
      loadJobSettings(),
      // The error's kind only: a message may quote what a query held.
      (message, error) => console.warn(`${message} (${errorKind(error)})`),
    ),
  });
  let metricsServer: Server | undefined = undefined;
  const { retentionDays } = settings;
  const stopRetention =
    retentionDays === undefined ? undefined : keepForDays(store, retentionDays, app.log);

  // Draining answers every request that arrives (see Drain); the database goes last, once nothing
  // needs it. Ctrl-C in a terminal has no balancer to wait for.
  let stopping = false;
  // Each signal is hooked once, so a SIGINT after a SIGTERM still gets here and the flag makes it
  // do nothing. A repeat of the same signal finds no handler left and ends the process at once,
  // Node's default.
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stopRetention?.();
    // The 0 skips only the wait for a balancer; open connections still get up to drainTimeoutMs to
    // finish.
    await app.drain.run(signal === 'SIGINT' ? 0 : settings.drainDelayMs);
    metricsServer?.close();
    await store.close();
  };
  // Hooked before the ports open, so a signal that comes once requests are being served always
  // finds its handler.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  metricsServer = await listen(app, store, settings, metrics);
  // The port really bound: with port 0 in the settings the system picks a free one, and the log
  // line shows that one.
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
  // A bare number means something only after --sheet-contacts, so `seed 100` is refused instead of
  // being ignored.
  if (positionals.length > 0 && sheetContacts === undefined) throw new UsageError(USAGE);
  // For `--sheet-contacts 100 10000` the option holds "100" and the positionals "10000", which
  // join into [100, 10000]. Bad counts are refused here, before the store is opened.
  const options = demoOptions(values, [...(sheetContacts ?? []), ...positionals]);
  const store = await openStore(settings);
  try {
    const seeded = await seedIfEmpty(store, options);
    if (!seeded)
      throw new UsageError(`${storeName(settings)} already holds mandirs; seed an empty database`);
    console.log(
      `seeded ${seeded.mandirs} mandirs with ${seeded.contacts} contacts into ${storeName(settings)}`,
    );
  } finally {
    await store.close();
  }
}

async function assign(settings: Settings, args: string[]): Promise<void> {
  const [email, key, ...rest] = args;
  // Surplus words are refused along with missing ones, so a mistyped command changes nothing.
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

/** SQLite's online backup and its restore; PostgreSQL has pg_dump and pg_restore (see README). */
async function backupCommand(settings: Settings, command: 'backup' | 'restore', args: string[]) {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw new UsageError(USAGE);
  // Checked before any file is touched, since both operations below work on the SQLite path in the
  // settings, without opening a store.
  if (settings.databaseUrl !== undefined) {
    throw new UsageError(`${command} is for SQLite; on PostgreSQL use pg_dump and pg_restore`);
  }
  if (command === 'backup') {
    const pages = await backupSqlite(settings.database, file);
    console.log(`backed up ${settings.database} to ${file} (${pages} pages)`);
  } else {
    // The arguments run from source to destination, the reverse of the backup call above.
    await restoreSqlite(file, settings.database);
    console.log(`restored ${file} into ${settings.database}`);
  }
}

/**
 * The keys are the command words themselves: main looks the first argument up here, so an entry
 * added to this table can be run at once. Each function takes the store, its arguments, a line
 * printer and the store's name.
 */
const ORGANISER_COMMANDS = {
  import: importCommand,
  list: listCommand,
  unassign: unassignCommand,
  export: exportCommand,
  history: historyCommand,
  forget: forgetCommand,
  unforget: unforgetCommand,
  purge: purgeCommand,
  organiser: organiserCommand,
};

/** Runs an organiser's command on the database, closing it whatever happens. */
async function runOrganiserCommand(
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
  // Loaded before the command is looked at, so settings that cannot be loaded fail even a mistyped
  // command.
  const settings = loadSettings();
  // hasOwn keeps inherited names such as "constructor" from passing as commands, which is what
  // makes the cast below true.
  if (command !== undefined && Object.hasOwn(ORGANISER_COMMANDS, command)) {
    return runOrganiserCommand(settings, command as keyof typeof ORGANISER_COMMANDS, args);
  }
  switch (command) {
    case 'serve':
      return serve(settings, args);
    case 'seed':
      return seed(settings, args);
    case 'assign':
      return assign(settings, args);
    case 'backup':
    case 'restore':
      return backupCommand(settings, command, args);
    // Reached by an unknown word and also when no command is given.
    default:
      throw new UsageError(USAGE);
  }
}

/**
 * The errors of parseArgs are not ExpectedErrors, so they are known by their code, such as
 * ERR_PARSE_ARGS_UNKNOWN_OPTION.
 */
function isArgumentError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS') ?? false;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const expected = error instanceof ExpectedError || isArgumentError(error);
  // An unexpected error is printed whole, stack trace included.
  console.error(expected ? `journal-service: ${(error as Error).message}` : error);
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
