/*
 * Shows the activity feed with its filters, for one mandir or for all of them. Each request is
 * built from the filter fields: reload replaces the list with the first page, and more appends the
 * older page that the cursor in next points to. A counter shared by the two drops answers that a
 * newer first page has overtaken. The number of pages shown decides whether a live refresh may
 * replace the list.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { ActivityEntry, ActivityKind, ActivityQuery } from '@torvel/organiser-contract';
import { OrganiserApi } from '../../../api/organiser-api.service';
import { liveView } from '../../../live/live-changes.service';
import { UndoImport } from '../import/undo-import';
import { MandirContext } from '../mandir-context';
import { activitySentence, KIND_NAMES } from './activity-sentence';
import { ConflictList } from './conflict-list';

/**
 * Entries asked for per request, for the first page and for each older one.
 */
const PAGE = 50;

/** The start of a day of the organiser's calendar ("2027-01-02"), as an instant. */
const dayStart = (day: string, after = 0) => {
  // Split by hand because new Date('2027-01-02') would be read as midnight UTC, not as the
  // organiser's midnight.
  const [year, month, date] = day.split('-').map(Number);
  // Months count from 0, so "2027-01-02" becomes Date(2027, 0, 2); two hours ahead of UTC that is
  // 2027-01-01T22:00:00.000Z. A day past the month's end rolls over: "2027-01-31" with after = 1
  // is day 32 of January, which is 1 February.
  return new Date(year!, month! - 1, date! + after).toISOString();
};

/**
 * What happened, newest first, page by page: organisers' actions and volunteers' saves of one
 * mandir inside its pages, of all on its own page. Inside a mandir, its conflicts to review come
 * first.
 */
@Component({
  selector: 'con-activity',
  imports: [
    ConflictList,
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    UndoImport,
  ],
  template: `
    @if (context) {
      <con-conflict-list />
      <h2>Activity</h2>
    } @else {
      <h1>Activity</h1>
    }
    <form class="filters" aria-label="Filter the activity" (ngSubmit)="reload()">
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Who</mat-label>
        <input
          matInput
          type="search"
          name="who"
          autocomplete="off"
          [(ngModel)]="who"
          (ngModelChange)="reload()"
        />
      </mat-form-field>
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>What</mat-label>
        <select matNativeControl name="kind" [(ngModel)]="kind" (ngModelChange)="reload()">
          <option value="">Everything</option>
          @for (k of kinds; track k.kind) {
            <option [value]="k.kind">{{ k.name }}</option>
          }
        </select>
      </mat-form-field>
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>From</mat-label>
        <input matInput type="date" name="from" [(ngModel)]="from" (ngModelChange)="reload()" />
      </mat-form-field>
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>To</mat-label>
        <input matInput type="date" name="to" [(ngModel)]="to" (ngModelChange)="reload()" />
      </mat-form-field>
    </form>

    @if (entries(); as entries) {
      <ol class="feed" aria-label="What happened, newest first">
        @for (e of entries; track $index) {
          <li>
            <time [attr.datetime]="e.at">{{ e.at | date: 'medium' }}</time>
            <span class="sentence">
              {{ sentence(e) }}
              @if (e.importId && e.sheetId) {
                <con-undo-import [sheetId]="e.sheetId" [importId]="e.importId" />
              }
            </span>
            <span class="where">
              @if (!context && e.mandir) {
                {{ e.mandir }}
              }
              @if (e.contact) {
                <span class="row">row {{ e.contact.sheetRow }}</span>
              }
            </span>
          </li>
        } @empty {
          <li class="empty">
            {{ filtered() ? 'Nothing matches these filters.' : 'Nothing happened yet.' }}
          </li>
        }
      </ol>
      @if (next()) {
        <button mat-stroked-button type="button" (click)="more()" [disabled]="loading()">
          Show older
        </button>
      }
    } @else {
      <p role="status">Loading the activity…</p>
    }
  `,
  styles: `
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
      margin-bottom: 16px;
    }
    .feed {
      list-style: none;
      padding: 0;
      li {
        display: grid;
        grid-template-columns: 12rem 1fr auto;
        gap: 12px;
        padding: 8px 0;
        border-bottom: 1px solid var(--mat-sys-outline-variant);
      }
      time,
      .where {
        font: var(--mat-sys-body-small);
      }
      .where {
        text-align: right;
      }
      .row {
        margin-left: 8px;
      }
      .empty {
        display: block;
      }
    }
  `,
})
export class ActivityPage {
  private readonly api = inject(OrganiserApi);
  /**
   * Null on the page for all mandirs. It decides the heading, the conflict list, whether an entry
   * names its mandir, and whether requests are limited to one sheet.
   */
  protected readonly context = inject(MandirContext, { optional: true });
  protected readonly kinds = (Object.entries(KIND_NAMES) as [ActivityKind, string][]).map(
    ([kind, name]) => ({ kind, name }),
  );
  /**
   * The four filter fields are plain properties, read when a request is built; an empty text means
   * no filter.
   */
  protected who = '';
  protected kind: ActivityKind | '' = '';
  protected from = '';
  protected to = '';
  /**
   * Undefined until the first answer, which shows the loading text; an empty list shows the
   * "nothing" line instead.
   */
  protected readonly entries = signal<ActivityEntry[] | undefined>(undefined);
  /**
   * Where the next older page starts, as the last answer gave it; null hides "Show older".
   */
  protected readonly next = signal<string | null>(null);
  protected readonly loading = signal(false);
  /**
   * Pages now in the list. Above 1 it holds back live refreshes; reload sets it to 1 again.
   */
  private readonly pages = signal(1);
  protected readonly sentence = activitySentence;
  /** Raised by every new first page, so that an older answer is dropped. */
  private asked = 0;

  /**
   * Inside a mandir the first load waits for a sheet id that is not empty, because filters() puts
   * that id into the request. Without a context nothing has to be waited for.
   */
  constructor() {
    // A live refresh would take away the older pages being read: it waits until the first page.
    liveView(
      () => (this.pages() === 1 ? this.reload() : Promise.resolve()),
      () => !this.context || this.context.sheetId() !== '',
    );
  }

  protected async reload(): Promise<void> {
    // Numbers this request. If two filter changes send requests 1 and 2 and answer 1 arrives last,
    // 1 no longer equals the counter and the old result is dropped.
    const asked = ++this.asked;
    const page = await this.api.activity(this.filters());
    if (asked !== this.asked) return;
    // Set only after the answer, together with the entries and the cursor, so the old list stays
    // readable while waiting and a failed request leaves it as it was.
    this.pages.set(1);
    this.entries.set(page.entries);
    this.next.set(page.next);
  }

  protected async more(): Promise<void> {
    const before = this.next();
    if (!before) return;
    this.loading.set(true);
    // Reads the counter without raising it: an older page does not overtake a first page, but a
    // reload started meanwhile makes this answer stale. Appending it then would mix entries of two
    // different filters.
    const asked = this.asked;
    try {
      const page = await this.api.activity({ ...this.filters(), before });
      if (asked !== this.asked) return;
      // Going from 1 to 2 is what pauses the live refresh, which would otherwise cut the list back
      // to its first page.
      this.pages.update((n) => n + 1);
      this.entries.update((entries) => [...(entries ?? []), ...page.entries]);
      this.next.set(page.next);
    } finally {
      // Also runs after the early return for a stale answer and after a failure, so the button
      // cannot stay disabled.
      this.loading.set(false);
    }
  }

  protected filtered(): boolean {
    // Chooses between the two texts for an empty list. The mandir does not count as a filter, and
    // neither does a "who" of blanks, which filters() leaves out as well.
    return [this.who.trim(), this.kind, this.from, this.to].join('') !== '';
  }

  private filters(): ActivityQuery {
    const sheet = this.context?.sheetId();
    // Spreading false adds nothing, so an unset filter leaves no key at all. On the page for all
    // mandirs, who " priya " and to "2027-01-02" give who "priya", until at the start of 3
    // January, so that the chosen day is covered whole, and limit "50".
    return {
      ...(sheet !== undefined && { sheet: String(sheet) }),
      ...(this.who.trim() !== '' && { who: this.who.trim() }),
      ...(this.kind !== '' && { kind: this.kind }),
      ...(this.from !== '' && { since: dayStart(this.from) }),
      ...(this.to !== '' && { until: dayStart(this.to, 1) }),
      limit: String(PAGE),
    };
  }
}
