import type { ImportSummary } from '@torvel/organiser-contract';

/**
 * The sentence after an import: "Imported 12 new and 3 updated contacts into Hari Mandir.", with
 * the contacts it deleted, or that nothing changed.
 */
export function importedNotice(
  { added, updated, deleted }: Pick<ImportSummary, 'added' | 'updated' | 'deleted'>,
  mandir: string,
): string {
  const figure = (count: number) => count.toLocaleString('en');
  const parts = [
    ...(added ? [`${figure(added)} new`] : []),
    ...(updated ? [`${figure(updated)} updated`] : []),
  ];
  const last = updated || added;
  const imported = parts.length
    ? `Imported ${parts.join(' and ')} ${last === 1 ? 'contact' : 'contacts'} into ${mandir}`
    : `No contact of ${mandir} changed`;
  return deleted ? `${imported}; deleted ${figure(deleted)}.` : `${imported}.`;
}
