/*
 * Shows each sheet it is given as a card with a link, three figures and a progress bar per track.
 * The parent hands in the summaries; a computed list pairs each one with the bars that trackBars
 * works out, and the template only reads that list. Nothing is fetched, sorted or changed here, so
 * the cards stand in the order of the input. An empty input gives an empty list with no message,
 * which the parent has to supply.
 */
import { Component, computed, input } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { SheetSummary } from '@torvel/organiser-contract';
import { trackBars } from './track-bars';

/** One card per mandir, each track as a bar. */
@Component({
  selector: 'con-mandir-cards',
  imports: [MatCardModule, MatProgressBarModule, RouterLink],
  template: `
    <ul class="sheets" aria-label="Mandirs you organise">
      @for (entry of entries(); track entry.sheet.sheetId) {
        <li>
          <mat-card appearance="outlined">
            <mat-card-header>
              <mat-card-title>
                <h2>
                  <a [routerLink]="['/mandirs', entry.sheet.sheetId]">{{ entry.sheet.name }}</a>
                </h2>
              </mat-card-title>
            </mat-card-header>
            <mat-card-content>
              <dl class="figures">
                <div>
                  <dt>Contacts</dt>
                  <dd>{{ entry.sheet.contacts }}</dd>
                </div>
                <div>
                  <dt>Volunteers assigned</dt>
                  <dd>{{ entry.sheet.volunteers }}</dd>
                </div>
                <div>
                  <dt>Changes in the last 7 days</dt>
                  <dd>{{ entry.sheet.changesLast7Days }}</dd>
                </div>
              </dl>
              @for (bar of entry.bars; track bar.track) {
                <div class="track">
                  <span>{{ bar.label }}</span>
                  <!-- Named in words: a sheet id may hold blanks, which no id reference can. -->
                  <mat-progress-bar
                    mode="determinate"
                    [value]="bar.percent"
                    [attr.aria-label]="entry.sheet.name + ', ' + bar.label"
                    [attr.aria-valuetext]="bar.text"
                  />
                  <span class="text">{{ bar.text }}</span>
                </div>
              }
            </mat-card-content>
          </mat-card>
        </li>
      }
    </ul>
  `,
  styles: `
    .sheets {
      list-style: none;
      padding: 0;
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(340px, 1fr));
      gap: 16px;
    }
    li {
      display: flex;
      mat-card {
        flex: 1;
      }
    }
    h2 {
      margin: 0;
    }
    // Three columns whose labels may wrap, so that the figures stay on one line.
    .figures {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      gap: 12px;
      > div {
        display: flex;
        flex-direction: column;
        justify-content: space-between;
      }
      dt {
        font: var(--mat-sys-label-medium);
      }
      dd {
        margin: 0;
        font: var(--mat-sys-title-medium);
      }
    }
    .track {
      display: grid;
      grid-template-columns: 8rem 1fr;
      align-items: center;
      column-gap: 12px;
      margin-top: 8px;
      .text {
        grid-column: 2;
        font: var(--mat-sys-body-small);
      }
    }
  `,
})
export class MandirCards {
  /**
   * Required, so reading it before the parent has bound it throws; the computed below is lazy and
   * first reads it when the template renders.
   */
  readonly sheets = input.required<SheetSummary[]>();
  /**
   * Keeps the whole summary beside its bars, because the template needs both: the name and figures
   * from `sheet`, the percent and wording from `bars`. It runs again when the parent sets a new
   * array, not on each render. The entries are then new objects, so the template tracks them by
   * sheet id to keep the existing cards in place.
   */
  protected readonly entries = computed(() =>
    this.sheets().map((sheet) => ({ sheet, bars: trackBars(sheet.tracks) })),
  );
}
