/*
 * Turns an import plan's updated contacts into table lines and shows them a page at a time. A new
 * plan or a turn of the page moves the offset and asks the service for that slice; the answer is
 * flattened and put in signals the template reads. Paging counts contacts, not lines, so a page
 * may show more than 20 lines. Answers can arrive out of order, and a counter lets only the one
 * asked for last be shown.
 */
import { Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { Opaque, PlanRows } from '@torvel/organiser-contract';
import { OrganiserApi } from '../../../api/organiser-api.service';

/**
 * Contacts asked for per page, and the step of the Previous and Next buttons.
 */
const PAGE = 20;

/** One line of the table: a changed cell, with its contact named on the contact's first line. */
export interface ChangeLine {
  row: number;
  /**
   * Undefined on a contact's second and later lines, where the template leaves the cell blank.
   */
  contact: string | undefined;
  /**
   * Repeated on every line of the contact so that each is coloured; the words of the mark stand
   * only beside the name.
   */
  differentPerson: boolean;
  column: string;
  old: string;
  new: string;
}

/** A page of updated contacts as table lines, a line per changed cell. */
export function changeLines(rows: PlanRows['rows']): ChangeLine[] {
  // A contact with two changed cells gives two lines; one without changes gives none, though the
  // pager still counts it.
  return rows.flatMap(({ row, key, name, differentPerson, changes }) =>
    changes.map((change, i) => ({
      row,
      contact: i === 0 ? `${name || '(no name)'} (${key})` : undefined,
      differentPerson,
      ...change,
    })),
  );
}

/** The plan's updated contacts, page by page: each changed cell, as stored and as the file has it. */
@Component({
  selector: 'con-plan-rows',
  imports: [MatButtonModule],
  template: `
    @if (page(); as page) {
      @if (page.total) {
        <h3 id="plan-rows-title">Rows updated, cell by cell</h3>
        <table class="changes" aria-labelledby="plan-rows-title">
          <thead>
            <tr>
              <th scope="col">Contact</th>
              <th scope="col">Column</th>
              <th scope="col">Old</th>
              <th scope="col">New</th>
            </tr>
          </thead>
          <tbody>
            @for (line of lines(); track $index) {
              <tr [class.different]="line.differentPerson">
                <td>
                  @if (line.contact) {
                    {{ line.contact }}
                    @if (line.differentPerson) {
                      <span class="mark">Probably a different person</span>
                    }
                  }
                </td>
                <td>{{ line.column }}</td>
                <td>{{ line.old }}</td>
                <td>{{ line.new }}</td>
              </tr>
            }
          </tbody>
        </table>
        <div class="pager">
          <span role="status">
            Contacts {{ offset() + 1 }}–{{ offset() + page.rows.length }} of {{ page.total }}
          </span>
          <button mat-button type="button" [disabled]="offset() === 0" (click)="turn(-1)">
            Previous
          </button>
          <button
            mat-button
            type="button"
            [disabled]="offset() + page.rows.length >= page.total"
            (click)="turn(1)"
          >
            Next
          </button>
        </div>
      }
    }
  `,
  styles: `
    .changes {
      border-collapse: collapse;
      margin: 8px 0;
      th,
      td {
        text-align: left;
        padding: 4px 12px 4px 0;
        border-bottom: 1px solid var(--mat-sys-outline-variant);
        vertical-align: top;
      }
      .different td {
        background: var(--mat-sys-error-container);
      }
      .mark {
        display: block;
        font: var(--mat-sys-label-small);
      }
    }
    .pager {
      display: flex;
      align-items: center;
      gap: 8px;
    }
  `,
})
export class PlanRowsView {
  private readonly api = inject(OrganiserApi);
  readonly sheetId = input.required<Opaque>();
  readonly plan = input.required<string>();
  protected readonly offset = signal(0);
  protected readonly page = signal<PlanRows | undefined>(undefined);
  protected readonly lines = signal<ChangeLine[]>([]);
  /** Raised by every page asked for, so that an older answer is dropped. */
  private asked = 0;

  constructor() {
    // A new plan opens at its first page. A new sheet id starts this again too, since `load` reads
    // it before its first await.
    effect(() => {
      this.offset.set(0);
      void this.load(this.plan(), 0);
    });
  }

  protected turn(by: number): void {
    // From offset 20 a step of 1 gives 40 and a step of -1 gives 0; the offset never goes below 0.
    const offset = Math.max(0, this.offset() + by * PAGE);
    this.offset.set(offset);
    void this.load(this.plan(), offset);
  }

  private async load(plan: string, offset: number): Promise<void> {
    const asked = ++this.asked;
    const page = await this.api.planRows(this.sheetId(), plan, offset, PAGE);
    // If two pages are asked for quickly, the first call holds 1 while the field is already 2, so
    // its late answer stops here.
    if (asked !== this.asked) return;
    this.page.set(page);
    this.lines.set(changeLines(page.rows));
  }
}
