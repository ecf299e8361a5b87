/*
 * Lets the organiser pick a file format and download the contacts of the current mandir. The
 * form's choice goes to `Exports`, which runs the job, saves the file and returns its name; each
 * reading of the job comes back through a callback into a signal. While the download runs, the
 * status text labels the progress display, and afterwards it stands alone as the outcome.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatRadioModule } from '@angular/material/radio';
import type { ExportFormat, Job } from '@torvel/organiser-contract';
import { JobProgress } from '../job-progress';
import { MandirContext } from '../mandir-context';
import { Exports } from './exports';

@Component({
  selector: 'con-export',
  imports: [FormsModule, JobProgress, MatButtonModule, MatCheckboxModule, MatRadioModule],
  template: `
    <h2>Export</h2>
    <form (ngSubmit)="download()">
      <mat-radio-group
        aria-label="File format"
        name="format"
        [ngModel]="format()"
        (ngModelChange)="format.set($event)"
        class="formats"
      >
        <mat-radio-button value="csv">CSV</mat-radio-button>
        <mat-radio-button value="xlsx">Excel workbook (XLSX)</mat-radio-button>
      </mat-radio-group>
      <mat-checkbox
        name="history"
        [(ngModel)]="history"
        [disabled]="format() === 'csv'"
        aria-describedby="history-hint"
        >With the history of every change</mat-checkbox
      >
      <p id="history-hint" class="hint">
        The history comes as a second worksheet of the Excel workbook; a CSV file holds the contacts
        alone.
      </p>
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
    .hint {
      margin: 0;
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class ExportPage {
  private readonly exports = inject(Exports);
  private readonly context = inject(MandirContext);
  protected readonly format = signal<ExportFormat>('csv');
  /**
   * Keeps its tick when the format changes to CSV, where the checkbox is merely disabled.
   * `Exports` ignores it for CSV, so going back to XLSX finds the earlier choice again.
   */
  protected history = false;
  protected readonly busy = signal(false);
  protected readonly status = signal('');
  /** The export job running, as last read. */
  protected readonly job = signal<Job | undefined>(undefined);

  /** The file is made by an export job of the service, its progress shown as it goes. */
  protected async download(): Promise<void> {
    const sheet = this.context.sheet();
    // Without a loaded sheet there is no id or contact count to export with, so the submit does
    // nothing.
    if (!sheet) return;
    this.busy.set(true);
    // Forgets the job of an earlier download, whose progress would otherwise show until the new
    // one is first read.
    this.job.set(undefined);
    this.status.set('Preparing the file…');
    try {
      const choice = { format: this.format(), history: this.history };
      // The choice has no `selection`, so this takes the job path for the whole mandir.
      // `sheet.contacts` serves the notice's count and does not limit the file.
      const name = await this.exports.download(sheet, choice, sheet.contacts, (job) =>
        this.job.set(job),
      );
      this.status.set(`Downloaded ${name}.`);
    } catch {
      this.status.set('The file could not be made. Try again.');
    } finally {
      // Runs after success and failure alike, so the button is enabled again and the status set
      // just before becomes visible.
      this.busy.set(false);
    }
  }
}
