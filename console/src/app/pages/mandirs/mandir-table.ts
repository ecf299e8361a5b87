/*
 * Lays the mandirs out as a sortable table with a totals row in the footer. The parent supplies
 * the rows; a header click stores Material's sort event in a signal, and a computed list passes
 * rows and sort to sortRows, so the table itself only displays the result. The totals are computed
 * from the same rows, apart from the sorting, and so stay in the footer whatever the order. Column
 * ids tie it all together: the same strings name the column definitions, the displayed columns and
 * the sort keys that sortRows understands.
 */
import { Component, computed, input, signal } from '@angular/core';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { TRACK_NAMES, TRACKS } from '@torvel/progress-rules';
import { sortRows, totalsOf, type MandirColumn, type MandirRow } from './mandir-rows';

/**
 * Built once and shared by all cells, since creating a formatter costs far more than using one.
 * With no locale given it follows the browser's language, and it shows times in the local time
 * zone.
 */
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The mandirs side by side, to be ranked by any figure, with their totals below. */
@Component({
  selector: 'con-mandir-table',
  imports: [MatSortModule, MatTableModule, RouterLink],
  template: `
    <div class="scroll" role="region" aria-label="Mandirs you organise" tabindex="0">
      <table
        mat-table
        [dataSource]="sorted()"
        matSort
        (matSortChange)="sort.set($event)"
        [trackBy]="bySheet"
      >
        <caption class="visually-hidden">
          Mandirs you organise, with their totals in the last row. Column headers sort.
        </caption>
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Mandir</th>
          <td mat-cell *matCellDef="let row">
            <a [routerLink]="['/mandirs', row.sheetId]">{{ row.name }}</a>
          </td>
          <td mat-footer-cell *matFooterCellDef>{{ totals().name }}</td>
        </ng-container>
        <ng-container matColumnDef="contacts">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before">Contacts</th>
          <td mat-cell *matCellDef="let row">{{ row.contacts }}</td>
          <td mat-footer-cell *matFooterCellDef>{{ totals().contacts }}</td>
        </ng-container>
        @for (track of tracks; track track.id) {
          <ng-container [matColumnDef]="track.id">
            <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before">
              {{ track.label }} done
            </th>
            <td mat-cell *matCellDef="let row">
              <span class="share">{{ row.tracks[track.id].percent }}% </span>
              <span class="of"
                >{{ row.tracks[track.id].done }} of {{ row.tracks[track.id].total }}</span
              >
            </td>
            <td mat-footer-cell *matFooterCellDef>
              <span class="share">{{ totals().tracks[track.id].percent }}% </span>
              <span class="of"
                >{{ totals().tracks[track.id].done }} of {{ totals().tracks[track.id].total }}</span
              >
            </td>
          </ng-container>
        }
        <ng-container matColumnDef="overall">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before">Overall</th>
          <td mat-cell *matCellDef="let row">
            <span class="share">{{ row.overall.percent }}%</span>
          </td>
          <td mat-footer-cell *matFooterCellDef>
            <span class="share">{{ totals().overall.percent }}%</span>
          </td>
        </ng-container>
        <ng-container matColumnDef="volunteers">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before">
            Volunteers
          </th>
          <td mat-cell *matCellDef="let row">{{ row.volunteers }}</td>
          <td mat-footer-cell *matFooterCellDef>{{ totals().volunteers }}</td>
        </ng-container>
        <ng-container matColumnDef="changesLast7Days">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before">
            Changes in 7 days
          </th>
          <td mat-cell *matCellDef="let row">{{ row.changesLast7Days }}</td>
          <td mat-footer-cell *matFooterCellDef>{{ totals().changesLast7Days }}</td>
        </ng-container>
        <ng-container matColumnDef="lastChange">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Last change</th>
          <td mat-cell *matCellDef="let row">{{ when(row.lastChange) }}</td>
          <td mat-footer-cell *matFooterCellDef>{{ when(totals().lastChange) }}</td>
        </ng-container>

        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
        <tr mat-footer-row *matFooterRowDef="columns"></tr>
      </table>
    </div>
  `,
  styles: `
    .scroll {
      overflow-x: auto;
    }
    table {
      width: 100%;
    }
    .mat-column-name {
      min-width: 12rem;
    }
    // Figures line up on the right, as in a spreadsheet.
    td:not(.mat-column-name),
    th:not(.mat-column-name) {
      text-align: right;
    }
    .mat-column-lastChange {
      white-space: nowrap;
    }
    .share {
      font-weight: 500;
    }
    .of {
      display: block;
      font: var(--mat-sys-body-small);
    }
    .mat-mdc-footer-row td {
      font-weight: 600;
      border-top: 2px solid var(--mat-sys-outline);
    }
  `,
})
export class MandirTable {
  readonly rows = input.required<MandirRow[]>();
  /**
   * Pairs each track id with its label for the template's loop. The id becomes the column's name
   * and so also its sort key, which is why it must stay a valid MandirColumn.
   */
  protected readonly tracks = TRACKS.map((id) => ({ id, label: TRACK_NAMES[id] }));
  /**
   * Order of the columns from left to right, for the header, body and footer rows alike. Each
   * entry needs a matColumnDef of the same name in the template, or the table throws when it
   * renders; the type checks only that the entry is a sortable column.
   */
  protected readonly columns: MandirColumn[] = [
    'name',
    'contacts',
    ...TRACKS,
    'overall',
    'volunteers',
    'changesLast7Days',
    'lastChange',
  ];
  /**
   * Starts with no column chosen, which sortRows treats as by name. By default a header goes
   * through ascending, descending and then '' again, so a third click also brings back the order
   * by name, even though `active` still holds the column.
   */
  protected readonly sort = signal<Sort>({ active: '', direction: '' });
  /**
   * Depends on both signals, so new rows arriving keep the order the user chose. The cast is
   * needed because Material types `active` as a plain string; its values here are the column names
   * from the template.
   */
  protected readonly sorted = computed(() =>
    sortRows(this.rows(), this.sort().active as MandirColumn | '', this.sort().direction),
  );
  /**
   * Reads `rows`, not `sorted`: sums don't depend on order, so a header click doesn't add
   * everything up again. The count goes into the label, giving "All 1 mandir" but "All 4 mandirs".
   */
  protected readonly totals = computed(() => {
    const count = this.rows().length;
    return totalsOf(this.rows(), `All ${count} ${count === 1 ? 'mandir' : 'mandirs'}`);
  });

  /**
   * mandirRows makes new row objects each time it runs, so comparing by identity would rebuild
   * every table row after a reload. The id lets the table keep and move the existing ones.
   */
  protected readonly bySheet = (_: number, row: MandirRow) => row.sheetId;

  /**
   * Serves both the body and the footer, where null means that no mandir has changed yet. The test
   * is for null itself, so a time of 0 would still be formatted as a date.
   */
  protected when(at: number | null): string {
    return at === null ? 'Never' : WHEN.format(at);
  }
}
