import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatRadioModule } from '@angular/material/radio';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type { ExportFormat, Job } from '@torvel/organiser-contract';
import { JobProgress } from '../job-progress';
import { MandirContext } from '../mandir-context';

/** The file's name: the mandir's, without what file systems refuse. */
export function exportFileName(mandir: string, format: ExportFormat, history = false): string {
  const base = mandir.replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ').trim() || 'contacts';
  return `${base}${history ? ' history' : ''}.${format}`;
}

@Component({
  selector: 'con-export',
  imports: [FormsModule, JobProgress, MatButtonModule, MatCheckboxModule, MatRadioModule],
  template: `
    <h2>Export</h2>
    <form (ngSubmit)="download()">
      <mat-radio-group aria-label="File format" name="format" [(ngModel)]="format" class="formats">
        <mat-radio-button value="csv">CSV</mat-radio-button>
        <mat-radio-button value="xlsx">Excel workbook (XLSX)</mat-radio-button>
      </mat-radio-group>
      <mat-checkbox name="history" [(ngModel)]="history"
        >With the history of every change</mat-checkbox
      >
      <div>
        <button mat-flat-button type="submit" [disabled]="busy()">Download</button>
      </div>
    </form>
    @if (busy()) {
      <con-job-progress [label]="status()" [job]="job()" />
    } @else {
      <p role="status">{{ status() }}</p>
    }
  `,
  styles: `
    form {
      display: flex;
      flex-direction: column;
      gap: 12px;
      align-items: flex-start;
    }
  `,
})
export class ExportPage {
  private readonly api = inject(OrganiserApi);
  private readonly context = inject(MandirContext);
  protected format: ExportFormat = 'csv';
  protected history = false;
  protected readonly busy = signal(false);
  protected readonly status = signal('');
  /** The export job running, as last read. */
  protected readonly job = signal<Job | undefined>(undefined);

  /**
   * Each file is made by an export job of the service, then comes through the API (it needs the
   * bearer token) and is handed to the browser as a download: the contacts, and the history as a
   * file of its own beside them when asked for.
   */
  protected async download(): Promise<void> {
    this.busy.set(true);
    this.job.set(undefined);
    try {
      const names: string[] = [];
      for (const history of this.history ? [false, true] : [false]) {
        const sheetId = this.context.sheetId();
        this.status.set(history ? 'Preparing the history…' : 'Preparing the file…');
        const started = await this.api.startExportJob(sheetId, this.format, history);
        this.job.set(started);
        const done = await this.api.finishedJob(sheetId, started, (job) => this.job.set(job));
        const file = await this.api.jobFile(sheetId, done.id);
        const name = exportFileName(this.context.sheet()?.name ?? '', this.format, history);
        const url = URL.createObjectURL(file);
        Object.assign(document.createElement('a'), { href: url, download: name }).click();
        URL.revokeObjectURL(url);
        names.push(name);
      }
      this.status.set(`Downloaded ${names.join(' and ')}.`);
    } catch {
      this.status.set('The file could not be made. Try again.');
    } finally {
      this.busy.set(false);
    }
  }
}
