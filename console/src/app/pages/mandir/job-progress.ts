/*
 * Shows a labelled progress bar with a count of rows beneath, both derived from the job passed in.
 */
import { Component, computed, input } from '@angular/core';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import type { Job } from '@torvel/organiser-contract';

/**
 * Counted up for each component made, giving ids such as job-progress-1 and job-progress-2, so
 * each bar points at its own label.
 */
let labels = 0;

/** A job's way so far: determinate by rows done of rows once the job has counted them. */
@Component({
  selector: 'con-job-progress',
  imports: [MatProgressBarModule],
  template: `
    <p [id]="labelId">{{ label() }}</p>
    <mat-progress-bar
      [mode]="percent() === undefined ? 'indeterminate' : 'determinate'"
      [value]="percent() ?? 0"
      [attr.aria-labelledby]="labelId"
    />
    <p class="rows">{{ rows() }}</p>
  `,
})
export class JobProgress {
  readonly label = input.required<string>();
  readonly job = input<Job | undefined>();
  protected readonly labelId = `job-progress-${++labels}`;

  protected readonly percent = computed(() => {
    const job = this.job();
    // A total of 0 leaves nothing to divide by; undefined sets the bar moving without a figure.
    if (!job || job.rowsTotal === 0) return undefined;
    // With 1 of 3 rows done this gives 33.
    return Math.round((job.rowsDone * 100) / job.rowsTotal);
  });

  protected readonly rows = computed(() => {
    const job = this.job();
    if (!job || job.rowsTotal === 0) return '';
    return `${job.rowsDone.toLocaleString('en')} of ${job.rowsTotal.toLocaleString('en')} rows`;
  });
}
