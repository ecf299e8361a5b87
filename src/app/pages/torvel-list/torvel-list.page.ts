import { VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import {
  contactInfoDone,
  du20Done,
  isBlank,
  pendingCounts,
  surveyDone,
  surveyPhase,
  TRACK_NAMES,
  TRACKS,
  type PendingCounts,
} from '@torvel/progress-rules';
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import {
  call,
  checkmarkCircle,
  create,
  ellipsisVertical,
  mail,
  navigate,
  person,
  warning,
} from 'ionicons/icons';
import { ScreenFeedback } from '../../common/screen-feedback/screen-feedback.service';
import { Dialer } from '../../device/dialer.service';
import { NavigationLauncher } from '../../device/navigation-launcher.service';
import { MandirRef } from '../../hand-off';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { ScreenRouter } from '../../screen-router.service';
import { COLUMN, TorvelRecord } from '../../services/journal-records';
import { LookupService } from '../../services/lookup.service';
import {
  callEnabled,
  isOwnContact,
  mapEnabled,
  NameSearch,
  surveySectionIndex,
  tee,
} from './contact-progress';
import { fullName } from '../contact-cells';
import { SightFirstScrollStrategy } from './sight-first-scroll-strategy';

/** Height of every entry of the list, the summary included: a fixed height keeps scrolling cheap. */
const ROW_HEIGHT_PX = 120;

/** Rows drawn beyond those in sight, once those are on screen: a scroll finds the next rows ready. */
const SCROLL_BUFFER_PX = { min: ROW_HEIGHT_PX * 2, max: ROW_HEIGHT_PX * 4 };

/** The indicator's message while the contacts load. */
export const LOADING_CONTACTS = 'Loading';

@Component({
  selector: 'app-torvel-list',
  templateUrl: './torvel-list.page.html',
  styleUrls: ['./torvel-list.page.scss'],
  standalone: false,
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: () => new SightFirstScrollStrategy(ROW_HEIGHT_PX, SCROLL_BUFFER_PX),
    },
  ],
})
export class TorvelListPage {
  private readonly lookup = inject(LookupService);
  private readonly screens = inject(ScreenRouter);
  private readonly feedback = inject(ScreenFeedback);
  private readonly launcher = inject(NavigationLauncher);
  private readonly dialer = inject(Dialer);
  private readonly log = inject(DiagnosticLog);

  readonly column = COLUMN;
  readonly rowHeight = ROW_HEIGHT_PX;
  readonly mapEnabled = mapEnabled;
  readonly callEnabled = callEnabled;

  /** The mandir shown; absent until a hand-off names it. */
  data?: MandirRef;
  torvelList?: TorvelRecord[];
  sortedList: TorvelRecord[] = [];
  showSearchBar = false;
  /** Contacts still pending on each track, in the list's summary. */
  pending?: PendingCounts;
  /** The summary's lines, one a track. */
  readonly summaryLines = TRACKS.map((track) => ({ track, label: `${TRACK_NAMES[track]}:` }));
  private nameSearch?: NameSearch;
  /** Change detection runs without zone.js: a load's outcome asks for its own drawing. */
  private readonly view = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ call, checkmarkCircle, create, ellipsisVertical, mail, navigate, person, warning });
    // The creating hand-off, and the one a save sends back here: each names the mandir to load.
    this.screens
      .handOffs('torvel-list')
      .pipe(takeUntilDestroyed())
      .subscribe((handOff) => {
        if (!handOff.mandirObj) return;
        this.data = handOff.mandirObj;
        void this.getData();
      });
  }

  async getData(): Promise<void> {
    const mandir = this.data;
    if (!mandir) return;
    const loading = await this.feedback.indicator(LOADING_CONTACTS);
    await loading.during(async () => {
      try {
        const { email, seva, sheetid } = mandir;
        this.showList(email, await this.lookup.getTorvelList(email, seva, sheetid));
      } catch (error) {
        this.log.error('Loading the contact list failed', error);
      }
    });
  }

  /** Everything a load changes, worked out first and then taken in at once. */
  private showList(email: string, records: TorvelRecord[]): void {
    const list = this.tee(records, (record) => isOwnContact(record, email));
    const pending = pendingCounts(
      list.map((record) => record.itemData),
      surveyPhase(Date.now()),
    );
    const nameSearch = new NameSearch(list);
    this.torvelList = list;
    this.nameSearch = nameSearch;
    this.showSearchBar ||= list.length > 5;
    this.sortedList = list;
    this.pending = pending;
    this.view.markForCheck();
  }

  /** A blank text brings back the whole list; any other text filters it, own contacts still first. */
  getItems(text: string | null | undefined): void {
    if (!this.torvelList || !this.nameSearch) return;
    this.sortedList = text == null || isBlank(text) ? this.torvelList : this.nameSearch.find(text);
  }

  tee<T>(list: readonly T[], test: (item: T) => boolean): T[] {
    return tee(list, test);
  }

  isOwnContact(record: TorvelRecord): boolean {
    return this.data !== undefined && isOwnContact(record, this.data.email);
  }

  du20Completed(record: TorvelRecord): boolean {
    return du20Done(record.itemData);
  }

  contactInfoCompleted(record: TorvelRecord): boolean {
    return contactInfoDone(record.itemData);
  }

  surveyCompleted(record: TorvelRecord): boolean {
    return surveyDone(record.itemData, surveyPhase(Date.now()));
  }

  fullName(record: TorvelRecord): string {
    return fullName(record.itemData);
  }

  async openMap(address: string): Promise<void> {
    if (!this.launcher.available) return;
    try {
      await this.launcher.navigate(address);
      this.log.info('Launched navigator');
    } catch (error) {
      this.log.error('Error launching navigator', error);
    }
  }

  async openCall(phone: string): Promise<void> {
    if (!this.dialer.available) return;
    await this.dialer.dial(phone);
  }

  // Only rows call these, and there are rows only after a load, which the mandir starts.

  openTorvelSection(record: TorvelRecord): void {
    const section = record.formData[surveySectionIndex(surveyPhase(Date.now()))];
    if (this.data)
      void this.screens.open('torvel-section', { formData: section, mandirData: this.data });
  }

  openTorvelForm(record: TorvelRecord): void {
    if (this.data)
      void this.screens.open('torvel-form', { formData: record, mandirObj: this.data });
  }
}
