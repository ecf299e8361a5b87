/*
 * Loads the organiser's mandirs and shows them as a table or as cards, with a link to start a new
 * one for administrators. The loaded summaries sit in one signal: the cards take them as they are,
 * the table takes the rows derived from them. Loading runs through liveView, while the
 * administrator check runs separately, so neither waits for the other. The chosen view is read
 * from local storage at the start and written back on each change.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { RouterLink } from '@angular/router';
import type { SheetSummary } from '@torvel/organiser-contract';
import { OrganiserApi } from '../../api/organiser-api.service';
import { liveView } from '../../live/live-changes.service';
import { OrganiserSession } from '../../session/organiser-session.service';
import { MandirCards } from './mandir-cards';
import { mandirRows } from './mandir-rows';
import { MandirTable } from './mandir-table';

type View = 'table' | 'cards';
/** The view an organiser chose last, kept in this browser. */
const VIEW_KEY = 'torvel.console.mandirs-view';

@Component({
  selector: 'con-mandirs',
  imports: [MatButtonModule, MatButtonToggleModule, MandirCards, MandirTable, RouterLink],
  template: `
    <div class="head">
      <h1>Mandirs</h1>
      <span class="start">
        @if (administrator() === true) {
          <a mat-stroked-button routerLink="/new-mandir">New mandir</a>
        } @else if (administrator() === false) {
          An administrator can start a new mandir.
        }
      </span>
      <mat-button-toggle-group
        aria-label="Show the mandirs as"
        hideSingleSelectionIndicator
        [value]="view()"
        (change)="choose($event.value)"
      >
        <mat-button-toggle value="table">Table</mat-button-toggle>
        <mat-button-toggle value="cards">Cards</mat-button-toggle>
      </mat-button-toggle-group>
    </div>
    @if (sheets(); as sheets) {
      @if (sheets.length === 0) {
        <p>No mandir yet.</p>
      } @else if (view() === 'table') {
        <con-mandir-table [rows]="rows()" />
      } @else {
        <con-mandir-cards [sheets]="sheets" />
      }
    } @else {
      <p role="status">Loading the mandirs…</p>
    }
  `,
  styles: `
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      flex-wrap: wrap;
    }
    .start {
      margin-right: auto;
    }
  `,
})
export class MandirsPage {
  private readonly api = inject(OrganiserApi);
  /**
   * Undefined while nothing has loaded, which shows the loading text; an empty array is a real
   * answer and shows "No mandir yet."
   */
  protected readonly sheets = signal<SheetSummary[] | undefined>(undefined);
  protected readonly rows = computed(() => mandirRows(this.sheets() ?? []));
  /**
   * Any stored value other than 'cards', including none at all, falls back to the table.
   */
  protected readonly view = signal<View>(
    localStorage.getItem(VIEW_KEY) === 'cards' ? 'cards' : 'table',
  );

  /** Undefined until the service says. */
  protected readonly administrator = signal<boolean | undefined>(undefined);
  private readonly session = inject(OrganiserSession);

  constructor() {
    // Nothing else in this class calls load, so the list depends on this registration.
    liveView(() => this.load());
    void this.session.signedIn().then(async (user) => {
      // With no user, or when the lookup fails, `me` is empty and `administrator` stays undefined,
      // so the page shows neither the link nor the sentence about administrators.
      const me = user && (await this.session.me(user.email).catch(() => undefined));
      if (me) this.administrator.set(me.administrator);
    });
  }

  protected choose(view: View): void {
    this.view.set(view);
    localStorage.setItem(VIEW_KEY, view);
  }

  private async load(): Promise<void> {
    // The signal changes only once the answer is in, so during a reload the earlier list stays on
    // screen.
    this.sheets.set(await this.api.sheets());
  }
}
