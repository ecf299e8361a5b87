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
import { MatDialog } from '@angular/material/dialog';
import { MatPseudoCheckboxModule } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { AgGridAngular } from 'ag-grid-angular';
import {
  CellClickedEvent,
  ColDef,
  GetRowIdParams,
  GridApi,
  GridReadyEvent,
  IDatasource,
  InfiniteRowModelModule,
  ModuleRegistry,
  RowApiModule,
  RowSelectedEvent,
  RowSelectionModule,
  RowSelectionOptions,
  SELECTION_COLUMN_ID,
  themeQuartz,
} from 'ag-grid-community';
import { firstValueFrom } from 'rxjs';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type {
  ContactPage,
  ContactRow,
  ContactsQuery,
  ExportFormat,
  VolunteerAssignment,
} from '@torvel/organiser-contract';
import { Notices } from '../../../feedback/notices';
import { TRACK_NAMES, TRACKS, type Track } from '@torvel/progress-rules';
import { LiveChanges } from '../../../live/live-changes.service';
import { ContactPanel } from './contact-panel/contact-panel';
import { MandirContext } from '../mandir-context';
import { Exports } from '../export/exports';
import {
  ContactFilter,
  contactQuery,
  contactSelection,
  GridSort,
  NO_FILTER,
} from './contact-filter';
import { AssignDialog, type AssignAsked } from './selection/assign-dialog';
import { ChosenContacts, givenNotice, markedNotice } from './selection/chosen-contacts';
import { MarkDialog } from './selection/mark-dialog';
import { SelectionBar } from './selection/selection-bar';

ModuleRegistry.registerModules([InfiniteRowModelModule, RowApiModule, RowSelectionModule]);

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
    SelectionBar,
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
  // The grid loads blocks as they scroll, so it has no "select all" of its own: the bar has one.
  protected readonly rowSelection: RowSelectionOptions<ContactRow> = {
    mode: 'multiRow',
    checkboxes: true,
    headerCheckbox: false,
    enableClickSelection: false,
  };
  protected readonly rowId = ({ data }: GetRowIdParams<ContactRow>) => data.key;
  protected readonly chosen = new ChosenContacts();
  protected readonly acting = signal(false);
  private readonly notices = inject(Notices);
  private readonly exports = inject(Exports);
  private readonly dialogs = inject(MatDialog);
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
    // A choice made under another filter would act on rows no longer in sight.
    this.chosen.clear(this.grid);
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
            this.chosen.tick(this.grid);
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

  /** A click opens the contact, except on its tick box. */
  protected cellClicked({ column, data }: CellClickedEvent<ContactRow>): void {
    if (column.getColId() !== SELECTION_COLUMN_ID) this.open(data);
  }

  protected picked(event: RowSelectedEvent<ContactRow>): void {
    if (this.grid) this.chosen.picked(event, this.grid);
  }

  protected chooseEveryShown(): void {
    this.chosen.chooseEveryShown(this.grid);
  }

  protected clearChoice(): void {
    this.chosen.clear(this.grid);
  }

  /** How many the choice holds now. */
  protected chosenCount(): number {
    return this.chosen.count(this.total() ?? 0);
  }

  protected async giveToVolunteer(): Promise<void> {
    const data = { count: this.chosenCount(), volunteers: this.volunteers() };
    const dialog = this.dialogs.open<AssignDialog, AssignAsked, string>(AssignDialog, { data });
    const rowEmail = await firstValueFrom(dialog.afterClosed());
    if (!rowEmail) return;
    const volunteer = this.volunteers().find((v) => v.rowEmail === rowEmail)?.email ?? rowEmail;
    const selection = contactSelection(this.chosenNow(), this.filter());
    await this.act(async () => {
      const given = await this.api.assignContacts(this.context.sheetId(), selection, rowEmail);
      this.notices.say(givenNotice(given.changed, given.unchanged, volunteer));
      this.chosen.clear(this.grid);
      this.head = undefined;
      this.grid?.refreshInfiniteCache();
    }, 'The contacts could not be given to the volunteer. Try again.');
  }

  /** "Do not contact" for every chosen contact, one audited change each. */
  protected async markChosen(): Promise<void> {
    const dialog = this.dialogs.open<MarkDialog, number, { reason: string } | ''>(MarkDialog, {
      data: this.chosenCount(),
    });
    const closed = await firstValueFrom(dialog.afterClosed());
    if (!closed) return;
    const { reason } = closed;
    const selection = contactSelection(this.chosenNow(), this.filter());
    await this.act(async () => {
      const sheetId = this.context.sheetId();
      const { marked } = await this.api.markChosenDoNotContact(sheetId, selection, reason);
      this.notices.say(markedNotice(marked.length, this.context.sheet()?.name ?? 'the mandir'));
      this.chosen.clear(this.grid);
      this.head = undefined;
      this.grid?.refreshInfiniteCache();
    }, 'The contacts could not be marked. Try again.');
  }

  /** The chosen contacts alone, and with the workbook their history. */
  protected async exportChosen(format: ExportFormat): Promise<void> {
    const sheet = this.context.sheet();
    if (!sheet) return;
    const selection = contactSelection(this.chosenNow(), this.filter());
    const count = this.chosenCount();
    await this.act(async () => {
      await this.exports.download(sheet, { format, history: true, selection }, count);
    }, 'The file could not be made. Try again.');
  }

  private chosenNow() {
    return { everyShown: this.chosen.everyShown(), keys: this.chosen.keys() };
  }

  private async act(action: () => Promise<void>, failure: string): Promise<void> {
    this.acting.set(true);
    try {
      await action();
    } catch {
      this.notices.say(failure);
    } finally {
      this.acting.set(false);
    }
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
