/*
 * Shows how many contacts are done per track over time, with the newest figures in words, and a
 * table of volunteers. One load fetches both answers for the mandir open in the shared context and
 * fills two signals. The chart options and the sentence are computed from the progress signal, so
 * they change together.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { NgxEchartsDirective, provideEchartsCore } from 'ngx-echarts';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type { Progress, VolunteerAssignment } from '@torvel/organiser-contract';
import { TRACK_NAMES, TRACKS } from '@torvel/progress-rules';
import { liveView } from '../../../live/live-changes.service';
import { MandirContext } from '../mandir-context';
import { byDay, progressChart } from './progress-series';

/**
 * ECharts comes in through a dynamic import, so its code is fetched for the chart and not bundled
 * with this page's own.
 */
@Component({
  selector: 'con-progress',
  imports: [DatePipe, MatTableModule, NgxEchartsDirective],
  providers: [provideEchartsCore({ echarts: () => import('./echarts').then((m) => m.echarts) })],
  template: `
    <h2 id="chart-heading">Done per track over time</h2>
    @if (chart(); as options) {
      <div
        class="chart"
        echarts
        [options]="options"
        role="img"
        aria-labelledby="chart-heading"
      ></div>
      @if (latest(); as latest) {
        <p>On {{ latest.day }}: {{ latest.figures }}.</p>
      }
    } @else {
      <p role="status">Loading the progress…</p>
    }
    <h2>Volunteers</h2>
    <table mat-table [dataSource]="volunteers()">
      <ng-container matColumnDef="email">
        <th mat-header-cell *matHeaderCellDef scope="col">Volunteer</th>
        <td mat-cell *matCellDef="let v">{{ v.email }}</td>
      </ng-container>
      <ng-container matColumnDef="contacts">
        <th mat-header-cell *matHeaderCellDef scope="col">Contacts that name them</th>
        <td mat-cell *matCellDef="let v">{{ v.contacts }}</td>
      </ng-container>
      <ng-container matColumnDef="changes">
        <th mat-header-cell *matHeaderCellDef scope="col">Changes</th>
        <td mat-cell *matCellDef="let v">{{ v.changes }}</td>
      </ng-container>
      <ng-container matColumnDef="lastChange">
        <th mat-header-cell *matHeaderCellDef scope="col">Last active</th>
        <td mat-cell *matCellDef="let v">
          {{ v.lastChange ? (v.lastChange | date: 'medium') : 'never' }}
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
  `,
  styles: `
    .chart {
      height: 320px;
    }
  `,
})
export class ProgressPage {
  private readonly api = inject(OrganiserApi);
  private readonly context = inject(MandirContext);
  private readonly progress = signal<Progress | undefined>(undefined);
  protected readonly volunteers = signal<VolunteerAssignment[]>([]);
  /**
   * Undefined until the first answer, which shows the loading text; an answer without days still
   * gives options, and so an empty chart.
   */
  protected readonly chart = computed(() => {
    const progress = this.progress();
    return progress && progressChart(progress);
  });
  /** The newest figures in words, for those who cannot see the chart. */
  protected readonly latest = computed(() => {
    // Sorted here because the answer may come in any order. The chart adds a point a day after the
    // newest, but this uses the days as given: with 2019-10-31 last, the sentence names that day
    // and not 2019-11-01. With no days there is no sentence.
    const day = byDay(this.progress()?.days ?? []).at(-1);
    return (
      day && {
        day: day.day,
        figures: TRACKS.map((track) => `${TRACK_NAMES[track]} ${day[track]} done`).join(', '),
      }
    );
  });
  /**
   * The order of the columns; each name must match a `matColumnDef` in the template.
   */
  protected readonly columns = ['email', 'contacts', 'changes', 'lastChange'];

  constructor() {
    // The context starts without a sheet id, so the condition tells when there is a mandir to
    // load.
    liveView(
      () => this.load(),
      () => this.context.sheetId() !== '',
    );
  }

  private async load(): Promise<void> {
    const sheetId = this.context.sheetId();
    // Asked for together; if either fails, neither signal is set and the page keeps what it
    // showed.
    const [progress, volunteers] = await Promise.all([
      this.api.progress(sheetId),
      this.api.volunteers(sheetId),
    ]);
    this.progress.set(progress);
    this.volunteers.set(volunteers);
  }
}
