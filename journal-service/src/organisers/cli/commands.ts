/*
 * Carries out the import, list, unassign and export commands against a journal store handed in by
 * the caller. Each command parses its own arguments, stops with a usage error when their shape is
 * wrong, does its work through the store or the import and export functions, and only then prints
 * the outcome through `out`. Failures leave as thrown errors rather than printed lines. Warnings
 * and progress go to stderr, which keeps them apart from the outcome.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sheetKey, type JournalStore, type Opaque } from '../../store/journal-store.js';
import { OrganiserError } from '../errors.js';
import { exportHistory, exportSheet } from '../../spreadsheets/export.js';
import type { ContactImportSummary } from '../../imports/import-contacts.js';
import { progressOn } from '../progress.js';
import { loadOrganiserSettings } from '../settings.js';
import { importAssignments, importContacts, wordedForShell } from './file-imports.js';

export const ORGANISER_USAGE = `  journal-service import contacts <file.csv|file.xlsx> --sheet <SheetId> [--mandir <name>] [--seva <value>]
      [--key <header>] [--templates <file.json|file.csv|file.xlsx>] [--allow-missing] [--allow-empty] [--overwrite-answers] [--delete-missing [--yes]]
  journal-service import assignments <file.csv|file.xlsx>
  journal-service list assignments [--sheet <SheetId>]
  journal-service unassign <email> <SheetId>
  journal-service export <SheetId> <file.csv|file.xlsx> [--history]`;

/** A sheet id or seva typed on the command line: a plain whole number is a number, as in the sheets. */
export function opaqueArgument(raw: string): Opaque {
  // At most 15 digits, so the number is always exact in a double. "42" becomes 42, while "007",
  // "-5", "1.5" and a 16-digit id stay text, because turning them into numbers could change how
  // they are written or fall outside the pattern's plain whole numbers.
  return /^(0|[1-9][0-9]{0,14})$/.test(raw) ? Number(raw) : raw;
}

/**
 * The `never` return type lets the compiler narrow after a call: past the checks below, values
 * such as the sheet option or the e-mail are known to be defined.
 */
function usage(): never {
  throw new OrganiserError(`usage:\n${ORGANISER_USAGE}`);
}

/** Every command prints its outcome to `out`; progress goes to stderr. */
type Out = (line: string) => void;

/**
 * Caps the lists of names and the examples of differing people; skipped and forgotten rows are
 * printed in full.
 */
const LISTED = 10;

/**
 * Quotes each value as JSON, so a line break inside a header or key can't split the output line.
 * Twelve values give the first ten followed by ", and 2 more".
 */
function listed(values: readonly string[]): string {
  const shown = values.slice(0, LISTED).map((value) => JSON.stringify(value));
  return shown.join(', ') + (values.length > LISTED ? `, and ${values.length - LISTED} more` : '');
}

/**
 * The first two lines are always printed; each later one appears only when it has something to
 * report, so an uneventful import stays short.
 */
export function printSummary(
  file: string,
  database: string,
  summary: ContactImportSummary,
  out: Out,
): void {
  const { sheet } = summary;
  const source =
    summary.worksheet === undefined ? file : `${file}, worksheet "${summary.worksheet}",`;
  out(
    `imported ${source} into "${sheet.name}" (sheet ${sheetKey(sheet.sheetId)}${summary.created ? ', new' : ''}) in ${database}`,
  );
  out(
    `  rows added ${summary.added}, updated ${summary.updated}, unchanged ${summary.unchanged}, skipped ${summary.skipped.length}`,
  );
  for (const { row, reason } of summary.skipped) out(`  skipped row ${row}: ${reason}`);
  if (summary.forgotten.length > 0) {
    out(`  forgotten people not added again ${summary.forgotten.length}`);
    for (const { row, reason } of summary.forgotten) out(`  skipped row ${row}: ${reason}`);
  }
  if (summary.worksheetsNotRead.length > 0) {
    out(`  worksheets not read: ${listed(summary.worksheetsNotRead)}`);
  }
  if (summary.answersKept > 0) {
    out(
      `  kept ${summary.answersKept} answers that volunteers saved (--overwrite-answers replaces them)`,
    );
  }
  if (summary.missing.length > 0) {
    out(
      `  ${summary.missing.length} contacts of the sheet are not in the file and were kept (--delete-missing removes them): ${listed(summary.missing)}`,
    );
  }
  if (summary.deleted > 0) out(`  deleted ${summary.deleted} contacts that are not in the file`);
  // The heading carries the full count, since at most LISTED of these rows are shown beneath it.
  if (summary.differentPeople.length > 0) {
    out(
      `  left ${summary.differentPeople.length} rows as they are, probably a different person under the same key (the name or cell number changes):`,
    );
    for (const { row, key, was, now } of summary.differentPeople.slice(0, LISTED)) {
      out(
        `    row ${row}, ${JSON.stringify(key)}: ${JSON.stringify(was)} → ${JSON.stringify(now)}`,
      );
    }
  }
  // For a sheet this import has just created, the list is left out, as its columns are all new.
  if (summary.newColumns.length > 0 && !summary.created) {
    out(`  new columns: ${listed(summary.newColumns)}`);
  }
  if (summary.sectionsReplaced) out('  section templates replaced');
  if (summary.columnsAdded.length > 0) {
    out(`  empty columns added for the app: ${listed(summary.columnsAdded)}`);
  }
}

export async function importCommand(
  store: JournalStore,
  args: string[],
  out: Out,
  database: string,
): Promise<void> {
  const [what, ...rest] = args;
  const settings = loadOrganiserSettings();
  if (what === 'assignments') {
    // With no options declared, parseArgs is strict and throws on any flag, so the contact
    // import's flags are not silently ignored here.
    const { positionals } = parseArgs({ args: rest, allowPositionals: true });
    if (positionals.length !== 1) usage();
    const { assigned } = await importAssignments(store, positionals[0]!, settings.readLimits);
    out(`assigned ${assigned} volunteers from ${positionals[0]} in ${database}`);
    return;
  }
  if (what !== 'contacts') usage();
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      sheet: { type: 'string' },
      mandir: { type: 'string' },
      seva: { type: 'string' },
      key: { type: 'string' },
      templates: { type: 'string' },
      'allow-missing': { type: 'boolean' },
      'allow-empty': { type: 'boolean' },
      'overwrite-answers': { type: 'boolean' },
      'delete-missing': { type: 'boolean' },
      yes: { type: 'boolean' },
    },
  });
  if (positionals.length !== 1 || values.sheet === undefined) usage();
  const file = positionals[0]!;
  // Text options that were not typed are left out of the object instead of being passed as
  // undefined, and flags default to false. Only the sheet id and seva go through opaqueArgument:
  // `--sheet 12` gives the number 12, `--mandir 12` the text "12". The key header falls back to
  // the configured one, and the deletion percentage comes from the settings alone.
  const summary = await importContacts(store, {
    file,
    sheetId: opaqueArgument(values.sheet),
    ...(values.mandir !== undefined && { mandir: values.mandir }),
    ...(values.seva !== undefined && { seva: opaqueArgument(values.seva) }),
    key: values.key ?? settings.importKey,
    ...(values.templates !== undefined && { templates: values.templates }),
    allowMissing: values['allow-missing'] ?? false,
    overwriteAnswers: values['overwrite-answers'] ?? false,
    allowEmpty: values['allow-empty'] ?? false,
    deleteMissing: values['delete-missing'] ?? false,
    yes: values.yes ?? false,
    maxDeletePercent: settings.maxDeletePercent,
    limits: settings.readLimits,
    progress: progressOn(process.stderr),
  });
  // Printed once the import has finished, so these warnings do not stop it.
  for (const line of summary.headerProblems) console.error(`warning: ${file}: ${line}`);
  printSummary(file, database, summary, out);
}

export async function listCommand(store: JournalStore, args: string[], out: Out): Promise<void> {
  const [what, ...rest] = args;
  if (what !== 'assignments') usage();
  const { values } = parseArgs({ args: rest, options: { sheet: { type: 'string' } } });
  // The option is compared as typed with each sheet's key, without opaqueArgument, because
  // sheetKey is what the list prints too.
  const entries = (await store.allAssignments()).filter(
    ({ sheet }) => values.sheet === undefined || sheetKey(sheet.sheetId) === values.sheet,
  );
  out(['Volunteer Email', 'SheetId', 'Email', 'Mandir'].join('\t'));
  for (const { email, sheet, rowEmail } of entries) {
    out([email, sheetKey(sheet.sheetId), rowEmail, sheet.name].join('\t'));
  }
}

export async function unassignCommand(
  store: JournalStore,
  args: string[],
  out: Out,
): Promise<void> {
  // Arguments are split by position without parseArgs, so a stray flag counts as an extra argument
  // and ends in the usage error.
  const [email, key, ...rest] = args;
  if (email === undefined || key === undefined || rest.length > 0) usage();
  const sheet = await store.findSheet(key);
  if (!sheet) throw new OrganiserError(`no sheet with id "${key}"`);
  if (!(await store.unassign(email, sheet))) {
    throw new OrganiserError(`${email} is not assigned to sheet "${key}"`);
  }
  out(`unassigned ${email} from "${sheet.name}" (sheet ${key})`);
}

export async function exportCommand(
  store: JournalStore,
  args: string[],
  out: Out,
  database: string,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { history: { type: 'boolean' } },
  });
  const [key, file, ...rest] = positionals;
  if (key === undefined || file === undefined || rest.length > 0) usage();
  // The file is written before anything is audited, so a refused export leaves no audit line. The
  // row count it returns goes into both the audit detail and the printed outcome.
  const { sheet, rows } = await wordedForShell({ file }, () =>
    exportSheet(store, key, file, progressOn(process.stderr)),
  );
  // Shell commands have no signed-in organiser, so the audit line names the operating system
  // account instead.
  const who = `command line:${os.userInfo().username}`;
  const line = { who, action: 'export', sheetKey: sheetKey(sheet.sheetId) };
  // The extension without its dot: "out.csv" gives "csv".
  const format = path.extname(file).slice(1);
  await store.audit({ ...line, detail: { format, history: false, rows } });
  out(`exported ${rows} contacts of "${sheet.name}" (sheet ${key}) from ${database} to ${file}`);
  if (values.history) {
    // Beside the contacts, so that the contacts' file still imports back as it is.
    const { dir, name, ext } = path.parse(file);
    // "out/contacts.xlsx" gives "out/contacts-history.xlsx"; keeping the extension keeps the
    // format the same as the contacts file.
    const historyFile = path.join(dir, `${name}-history${ext}`);
    const { importKey } = loadOrganiserSettings();
    const { entries } = await wordedForShell({ file: historyFile }, () =>
      exportHistory(store, sheet, historyFile, importKey),
    );
    // The history gets an audit line of its own. If its export fails, the contacts file and the
    // first line remain.
    await store.audit({ ...line, detail: { format, history: true, entries } });
    out(`exported ${entries} changes of its history to ${historyFile}`);
  }
}
