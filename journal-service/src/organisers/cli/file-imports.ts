import fs from 'node:fs';
import path from 'node:path';
import { assignVolunteers } from '../../imports/import-assignments.js';
import {
  applyImport,
  prepareImport,
  type ContactImportSummary,
  type ImportOptions,
} from '../../imports/import-contacts.js';
import { inTemplatesFile, refusalOf } from '../../imports/refusals.js';
import { templatesKind } from '../../imports/templates.js';
import type { ReadLimits } from '../../spreadsheets/read-limits.js';
import { checkSize, kindOf } from '../../spreadsheets/spreadsheet.js';
import type { ChangeAuthor, JournalStore } from '../../store/journal-store.js';
import { OrganiserError } from '../errors.js';
import { shellText, type FileNames } from './refusal-text.js';

/** An import of files that the command line names. */
export interface ContactImport extends Omit<ImportOptions, 'templates' | 'author'> {
  file: string;
  /** A JSON, CSV or XLSX file of section templates. */
  templates?: string;
  /** Whom the history names for the changes: by default `import:<file name>`. */
  author?: ChangeAuthor;
}

/**
 * Runs `work` over the files the command line names, wording what it refuses for the command
 * line: the file as named, and the flag or setting that changes the outcome.
 */
export async function wordedForShell<T>(files: FileNames, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) throw new OrganiserError(shellText(refusal, files));
    throw error;
  }
}

/** A file's bytes; refused unread when it is over the limit. */
function readFile(file: string, maxBytes: number): Buffer {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new OrganiserError(`${file}: no such file`);
  }
  checkSize(size, maxBytes);
  return fs.readFileSync(file);
}

/**
 * Reads a contact file and works out what it changes in the sheet, then applies it in one
 * transaction. Nothing is written while anything in the file is refused.
 */
export function importContacts(
  store: JournalStore,
  { file, templates, author, ...options }: ContactImport,
): Promise<ContactImportSummary> {
  const { maxBytes } = options.limits;
  return wordedForShell({ file, templates }, async () => {
    const contacts = { kind: kindOf(file), bytes: readFile(file, maxBytes) };
    const templatesFile =
      templates === undefined
        ? undefined
        : await inTemplatesFile(async () => ({
            kind: templatesKind(templates),
            bytes: readFile(templates, maxBytes),
          }));
    const prepared = await prepareImport(store, contacts, {
      ...options,
      ...(templatesFile && { templates: templatesFile }),
      author: author ?? { who: `import:${path.basename(file)}`, source: 'import' },
    });
    return applyImport(store, prepared, true);
  });
}

/** Assigns volunteers to sheets from a CSV or XLSX file, all rows or (on any refusal) none. */
export function importAssignments(
  store: JournalStore,
  file: string,
  limits: ReadLimits,
): Promise<{ assigned: number }> {
  return wordedForShell({ file }, () =>
    assignVolunteers(store, { kind: kindOf(file), bytes: readFile(file, limits.maxBytes) }, limits),
  );
}
