import {
  afterNextRender,
  ChangeDetectorRef,
  Component,
  computed,
  effect,
  inject,
  Injector,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatPseudoCheckboxModule } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { AgGridAngular } from 'ag-grid-angular';
import {
  ColDef,
  GridApi,
  GridReadyEvent,
  IDatasource,
  InfiniteRowModelModule,
  ModuleRegistry,
  RowApiModule,
  themeQuartz,
} from 'ag-grid-community';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type {
  ContactPage,
  ContactRow,
  ContactsQuery,
  VolunteerAssignment,
} from '@torvel/organiser-contract';
import { TRACK_NAMES, TRACKS, type Track } from '@torvel/progress-rules';
import { LiveChanges } from '../../../live/live-changes.service';
import { ContactPanel } from './contact-panel/contact-panel';
import { MandirContext } from '../mandir-context';
import { ContactFilter, contactQuery, GridSort, NO_FILTER } from './contact-filter';

ModuleRegistry.registerModules([InfiniteRowModelModule, RowApiModule]);

/** Columns shown before the organiser chooses: the sheet's first ones. */
const FIRST_SHOWN = 8;

@Component({
  selector: 'con-contacts',
  imports: [
    AgGridAngular,
    ContactPanel,
    FormsModule,
    MatButtonModule,
    MatPseudoCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatSelectModule,
  ],
  templateUrl: 'contacts.page.html',
  styleUrl: 'contacts.page.scss',
})
export class ContactsPage {
  private readonly api = inject(OrganiserApi);
  protected readonly context = inject(MandirContext);
  protected readonly tracks = TRACKS;
  protected readonly trackLabels = TRACK_NAMES;
  protected readonly theme = themeQuartz;
  // A block of a few screens: a filter's first rows come back quickly, later ones as they scroll.
  protected readonly blockSize = 100;

  protected readonly filter = signal<ContactFilter>(NO_FILTER);
  protected readonly volunteers = signal<VolunteerAssignment[]>([]);
  protected readonly total = signal<number | undefined>(undefined);
  /** Headers the organiser chose to see; undefined until the sheet's columns are known. */
  protected readonly shown = signal<ReadonlySet<string> | undefined>(undefined);
  protected readonly openRow = signal<number | undefined>(undefined);
  private grid?: GridApi<ContactRow>;
  /** The sort the grid last asked for blocks in. */
  private sort: GridSort[] = [];
  /**
   * The first block of the filter last chosen, asked for as it was chosen: the grid's own ask waits
   * for its timer, which fires only after the frames that the keystroke draws. Kept until the next
   * filter or the next change to the sheet.
   */
  private head?: { key: string; page: Promise<ContactPage> };
  private readonly injector = inject(Injector);
  private readonly view = inject(ChangeDetectorRef);

  protected readonly columns = computed(() => this.context.sheet()?.columns ?? []);
  protected readonly columnDefs = computed<ColDef<ContactRow>[]>(() => [
    {
      colId: 'doNotContact',
      headerName: 'Do not contact',
      sortable: false,
      width: 140,
      valueGetter: ({ data }) => (data?.doNotContact ? 'Do not contact' : ''),
    },
    ...TRACKS.map((track): ColDef<ContactRow> => ({
      colId: track,
      headerName: TRACK_NAMES[track],
      sortable: false,
      width: 140,
      valueGetter: ({ data }) => (data ? (data.done[track] ? 'Done' : 'Pending') : ''),
    })),
    ...this.columns().map((header): ColDef<ContactRow> => ({
      colId: header,
      headerName: header,
      valueGetter: ({ data }) => data?.cells[header] ?? '',
      hide: !this.shown()?.has(header),
    })),
  ]);

  constructor() {
    effect(() => {
      const columns = this.columns();
      if (columns.length && !untracked(this.shown))
        this.shown.set(new Set(columns.slice(0, FIRST_SHOWN)));
    });
    effect(() => {
      const sheetId = this.context.sheetId();
      if (sheetId !== '')
        void this.api.volunteers(sheetId).then(
          (v) => this.volunteers.set(v),
          () => undefined,
        );
    });
    inject(LiveChanges).follow(() => {
      this.head = undefined;
      this.grid?.refreshInfiniteCache();
    });
  }

  protected setText(text: string): void {
    this.refilter({ ...this.filter(), text });
  }

  protected setTrack(track: Track, status: ContactFilter['tracks'][Track]): void {
    this.refilter({ ...this.filter(), tracks: { ...this.filter().tracks, [track]: status } });
  }

  protected setVolunteer(volunteer: string): void {
    this.refilter({ ...this.filter(), volunteer });
  }

  /**
   * A new filter: the grid's blocks are refreshed, and its first block is asked for from the event
   * itself, as the grid's own ask waits for a timer that fires only after the frames the keystroke
   * draws; that ask finds the block on its way. A refresh, not a purge: the rows in sight stay
   * until the filtered ones arrive, where a purge draws a screen of loading rows first.
   */
  private refilter(filter: ContactFilter): void {
    this.filter.set(filter);
    this.head = undefined;
    // Scrolled past the first block, the grid asks for the blocks in sight alone.
    if (this.grid && this.grid.getFirstDisplayedRowIndex() < this.blockSize) {
      const query = contactQuery(filter, this.sort, 0, this.blockSize);
      const page = this.api.contacts(this.context.sheetId(), query);
      // The grid's ask reports a failure.
      page.catch(() => undefined);
      this.head = { key: this.keyOf(query), page };
    }
    this.grid?.refreshInfiniteCache();
  }

  private keyOf(query: ContactsQuery): string {
    return JSON.stringify([this.context.sheetId(), query]);
  }

  protected toggleColumn(header: string, visible: boolean): void {
    const shown = new Set(this.shown());
    if (visible) shown.add(header);
    else shown.delete(header);
    this.shown.set(shown);
    this.grid?.setColumnsVisible([header], visible);
  }

  protected gridReady({ api }: GridReadyEvent<ContactRow>): void {
    this.grid = api;
    const datasource: IDatasource = {
      getRows: (params) => {
        const filter = this.filter();
        this.sort = params.sortModel as GridSort[];
        const query = contactQuery(filter, this.sort, params.startRow, params.endRow);
        const page =
          this.head?.key === this.keyOf(query)
            ? this.head.page
            : this.api.contacts(this.context.sheetId(), query);
        page.then(
          (page) => {
            // The grid drops a block answered for an older filter; its count goes too. The count
            // is drawn now, with the rows the grid draws now, rather than a frame after them.
            if (filter === this.filter()) {
              this.total.set(page.total);
              this.view.detectChanges();
            }
            params.successCallback(page.rows, page.total);
          },
          () => params.failCallback(),
        );
      },
    };
    api.setGridOption('datasource', datasource);
  }

  protected open(row: ContactRow | undefined): void {
    if (row) this.openRow.set(row.row);
  }

  /** Back to the cell the contact was opened from, so that the keyboard carries on there. */
  protected close(): void {
    this.openRow.set(undefined);
    const cell = this.grid?.getFocusedCell();
    if (cell)
      afterNextRender(() => this.grid?.setFocusedCell(cell.rowIndex, cell.column), {
        injector: this.injector,
      });
  }

  protected keyOpen(event: { event?: Event | null; data?: ContactRow }): void {
    if (event.event instanceof KeyboardEvent && event.event.key === 'Enter') this.open(event.data);
  }
}
