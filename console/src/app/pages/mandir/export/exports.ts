import { inject, Injectable } from '@angular/core';
import type { ContactSelection, ExportFormat, Opaque } from '@torvel/organiser-contract';
import { saveDownload } from '../../../api/downloads';
import { OrganiserApi } from '../../../api/organiser-api.service';
import { counted, Notices } from '../../../feedback/notices';

/** A download: which file, with the history or not (a workbook's second worksheet), of whom. */
export interface ExportChoice {
  format: ExportFormat;
  history: boolean;
  /** The chosen contacts, how many they are; every contact of the mandir when absent. */
  selection?: ContactSelection;
}

/** The sentence after a download: "Exported 1,204 contacts of Hari Mandir." */
export function exportedNotice(contacts: number, mandir: string, history: boolean): string {
  const what = `${counted(contacts, 'contact')} of ${mandir}`;
  return `Exported ${what}${history ? ', with their history' : ''}.`;
}

/** Downloads a mandir's contacts, or the chosen ones, and says what the file holds. */
@Injectable({ providedIn: 'root' })
export class Exports {
  private readonly api = inject(OrganiserApi);
  private readonly notices = inject(Notices);

  /** `contacts`: how many the file holds. Rejects when the file could not be made. */
  async download(
    mandir: { sheetId: Opaque; name: string },
    choice: ExportChoice,
    contacts: number,
  ): Promise<string> {
    // CSV is one table a file: the history comes in the workbook alone.
    const history = choice.format === 'xlsx' && choice.history;
    const file = await this.api.export(mandir.sheetId, choice.format, history, choice.selection);
    const name = saveDownload(file, `contacts.${choice.format}`);
    this.notices.say(exportedNotice(contacts, mandir.name, history));
    return name;
  }
}
