/*
 * Frames the pages of one mandir with a heading, a row of tabs and an outlet for the open tab. The
 * component provides its own MandirContext, so the pages in the outlet share its sheet id and
 * detail. When the context reports the sheet as not found, a message replaces the heading, the
 * tabs and the outlet.
 */
import { Component, effect, inject, input } from '@angular/core';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { LiveChanges } from '../../live/live-changes.service';
import { MandirContext } from './mandir-context';

/**
 * Each path must match a child route in `mandirRoutes`, as the links are relative; the order here
 * is the order of the tabs.
 */
const TABS = [
  { path: 'progress', label: 'Progress' },
  { path: 'contacts', label: 'Contacts' },
  { path: 'volunteers', label: 'Volunteers' },
  { path: 'import', label: 'Import' },
  { path: 'export', label: 'Export' },
  { path: 'activity', label: 'Activity' },
];

/** A mandir's pages under one heading, one tab each. */
@Component({
  selector: 'con-mandir',
  imports: [MatTabsModule, RouterLink, RouterLinkActive, RouterOutlet],
  providers: [MandirContext],
  template: `
    @if (context.notFound()) {
      <h1>Mandir not found</h1>
      <p>No mandir you organise has this address.</p>
    } @else {
      <h1>{{ context.sheet()?.name ?? 'Mandir' }}</h1>
      <nav mat-tab-nav-bar [tabPanel]="panel" aria-label="Mandir pages">
        @for (tab of tabs; track tab.path) {
          <a
            mat-tab-link
            [routerLink]="tab.path"
            routerLinkActive
            #active="routerLinkActive"
            [active]="active.isActive"
          >
            {{ tab.label }}
          </a>
        }
      </nav>
      <mat-tab-nav-panel #panel>
        <router-outlet />
      </mat-tab-nav-panel>
    }
  `,
})
export class MandirPage {
  protected readonly context = inject(MandirContext);
  protected readonly tabs = TABS;
  /** The route's `:sheetId`, as its text. */
  readonly sheetId = input.required<string>();

  constructor() {
    // An effect, because a required input has no value yet while the constructor runs; it also
    // opens the new sheet when the route's id changes under the same page.
    effect(() => void this.context.open(this.sheetId()));
    // Refetches the sheet alone; the administrator check is made in `open`.
    inject(LiveChanges).follow(() => void this.context.reload());
  }
}
