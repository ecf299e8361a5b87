import { ChangeDetectorRef, Component, inject, OnDestroy } from '@angular/core';
import { ScreenFeedback } from '../../common/screen-feedback/screen-feedback.service';
import { IdentityService, ListenerHandle } from '../../identity/identity.service';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { ScreenRouter } from '../../screen-router.service';
import { MandirRow, Opaque } from '../../services/journal-records';
import { LookupService } from '../../services/lookup.service';
import { mandirName, needsSearchBar, searchMandirs, sortByMandir } from './mandir-order';

/** The indicator's message while the mandirs load. */
export const LOADING_MANDIRS = 'Loading';

@Component({
  selector: 'app-mandir-list',
  templateUrl: './mandir-list.page.html',
  styleUrls: ['./mandir-list.page.scss'],
  standalone: false,
})
export class MandirListPage implements OnDestroy {
  private readonly lookup = inject(LookupService);
  private readonly screens = inject(ScreenRouter);
  private readonly feedback = inject(ScreenFeedback);
  private readonly log = inject(DiagnosticLog);

  /** Every row of the last successful load, sorted. */
  mandirList?: MandirRow[];
  /** The rows shown, in order. */
  sortedList: readonly MandirRow[] = [];
  showSearchBar = false;
  showUnAuthorized = false;

  readonly mandirName = mandirName;

  private readonly stopWatching: ListenerHandle;
  /** Change detection runs without zone.js: a load's outcome asks for its own drawing. */
  private readonly view = inject(ChangeDetectorRef);

  constructor() {
    // The screen follows the signed-in user itself: this is also how a failed sign-in, which
    // detours through here, gets back to the sign-in screen.
    this.stopWatching = inject(IdentityService).watchSignedInUser((user) => {
      if (user) {
        // A user without an e-mail cannot be looked up: the client refuses the empty segment,
        // and the screen shows what it shows for any failed load.
        void this.getData(user.email ?? '');
      } else {
        void this.screens.request('/login');
      }
    });
  }

  ngOnDestroy(): void {
    this.stopWatching();
  }

  /** Loads the volunteer's mandirs behind the indicator; the request goes out only once it is shown. */
  async getData(email: string): Promise<void> {
    const loading = await this.feedback.indicator(LOADING_MANDIRS);
    await loading.during(async () => {
      try {
        const rows: unknown = await this.lookup.getMandirList(email);
        if (!Array.isArray(rows)) throw new TypeError('The mandir list is not a list');
        this.mandirList = sortByMandir(rows);
        this.sortedList = this.mandirList;
        if (needsSearchBar(this.mandirList)) this.showSearchBar = true;
      } catch (error) {
        // Whatever went wrong, the volunteer sees the same "403" view.
        this.log.error('Loading the mandir list failed', error);
        this.sortedList = [];
        this.showUnAuthorized = true;
      }
      this.view.markForCheck();
    });
  }

  /** Each search starts from the whole list; a blank text shows it all again. */
  getItems(text: string | null | undefined): void {
    this.sortedList = searchMandirs(this.mandirList ?? [], text);
  }

  goToTorvelList(sheetId: Opaque, seva: Opaque, email: string): Promise<void> {
    return this.screens.open('torvel-list', { mandirObj: { email, seva, sheetid: sheetId } });
  }
}
