import { inject, Injectable } from '@angular/core';
import type {
  ContactSelection,
  ExportFormat,
  ExportResult,
  Job,
  Opaque,
} from '@torvel/organiser-contract';
import { saveDownload, saveFile } from '../../../api/downloads';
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

  /**
   * `contacts`: how many the file holds; `seen` hears the export job of a whole mandir as it
   * goes (the chosen contacts come at once). Rejects when the file could not be made.
   */
  async download(
    mandir: { sheetId: Opaque; name: string },
    choice: ExportChoice,
    contacts: number,
    seen: (job: Job) => void = () => undefined,
  ): Promise<string> {
    // CSV is one table a file: the history comes in the workbook alone.
    const history = choice.format === 'xlsx' && choice.history;
    const name = choice.selection
      ? saveDownload(
          await this.api.export(mandir.sheetId, choice.format, history, choice.selection),
          `contacts.${choice.format}`,
        )
      : await this.fromJob(mandir.sheetId, choice.format, history, seen);
    this.notices.say(exportedNotice(contacts, mandir.name, history));
    return name;
  }

  /** A whole mandir's file, made by an export job of the service. */
  private async fromJob(
    sheetId: Opaque,
    format: ExportFormat,
    history: boolean,
    seen: (job: Job) => void,
  ): Promise<string> {
    const started = await this.api.startExportJob(sheetId, format, history);
    seen(started);
    const done = await this.api.finishedJob(sheetId, started, seen);
    const file = await this.api.jobFile(sheetId, done.id);
    // An export job's result names its file.
    const { fileName } = done.result as ExportResult;
    return saveFile(file, fileName);
  }
}
