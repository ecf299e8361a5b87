import { DatePipe, formatDate } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import {
  afterNextRender,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  LOCALE_ID,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTabsModule } from '@angular/material/tabs';
import { apiError, refusedWith } from '../../../../api/api.interceptors';
import { OrganiserApi } from '../../../../api/organiser-api.service';
import type {
  ContactDetail,
  HistoryEntry,
  LaterChanges,
  RestoreAnswer,
} from '@torvel/organiser-contract';
import { TRACK_NAMES, TRACKS } from '@torvel/progress-rules';
import { confirmed } from '../../../../feedback/confirm.dialog';
import { listed, Notices } from '../../../../feedback/notices';
import { LiveChanges } from '../../../../live/live-changes.service';
import { MandirContext } from '../../mandir-context';
import { CellConflict, cellText, conflicts, editedCells } from './conflict';

/** How a contact is named to a person: its whole name, else its key. */
export function contactName(contact: Pick<ContactDetail, 'cells' | 'key'>): string {
  const name = ['First', 'Middle Initial or Name', 'Last']
    .map((header) => cellText(contact.cells, header).trim())
    .filter(Boolean);
  return name.length ? `${name.join(' ')} (Sr No ${contact.key})` : `Sr No ${contact.key}`;
}

/** One contact: every cell editable in place, its sections, and the history of each change. */
@Component({
  selector: 'con-contact-panel',
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatTabsModule,
  ],
  templateUrl: 'contact-panel.html',
  styleUrl: 'contact-panel.scss',
  // Escape from anywhere in the panel closes it.
  host: { '(keydown.escape)': 'closed.emit()' },
})
export class ContactPanel {
  private readonly api = inject(OrganiserApi);
  private readonly dialogs = inject(MatDialog);
  private readonly notices = inject(Notices);
  protected readonly context = inject(MandirContext);
  readonly row = input.required<number>();
  readonly closed = output<void>();
  readonly forgotten = output<void>();

  /** The contact as the edit started from it. */
  protected readonly opened = signal<ContactDetail | undefined>(undefined);
  /** The contact as the service last told. */
  protected readonly current = signal<ContactDetail | undefined>(undefined);
  /** What the organiser typed, header → text; kept through every failure. */
  protected readonly typed = signal<Record<string, string>>({});
  protected readonly failure = signal('');
  /** The undo that later changes stood in the way of, with those changes. */
  protected readonly refused = signal<{ entry: number; later: LaterChanges['later'] } | undefined>(
    undefined,
  );
  protected readonly busy = signal(false);
  private readonly locale = inject(LOCALE_ID);
  protected readonly trackLabels = TRACKS.map((track) => ({ track, label: TRACK_NAMES[track] }));

  protected readonly edited = computed(() => editedCells(this.opened()?.cells ?? {}, this.typed()));
  protected readonly dirty = computed(() => Object.keys(this.edited()).length > 0);
  protected readonly changedMeanwhile = computed(
    () => this.opened()?.lastChange !== this.current()?.lastChange,
  );
  protected readonly conflicts = computed<CellConflict[]>(() =>
    conflicts(this.opened()?.cells ?? {}, this.current()?.cells ?? {}, this.edited()),
  );
  protected readonly name = computed(() => {
    const contact = this.current();
    return contact ? contactName(contact) : '';
  });
  protected readonly columns = computed(() => this.context.sheet()?.columns ?? []);
  private readonly heading = viewChild.required<ElementRef<HTMLElement>>('heading');
  private readonly injector = inject(Injector);

  constructor() {
    effect(() => {
      this.row();
      untracked(() => {
        this.opened.set(undefined);
        this.typed.set({});
        void this.refresh();
        // A keyboard user lands in the panel, not somewhere in the grid's many cells.
        afterNextRender(() => this.heading().nativeElement.focus(), { injector: this.injector });
      });
    });
    inject(LiveChanges).follow(() => void this.refresh());
  }

  protected cell(header: string): string {
    const typed = this.typed();
    return Object.hasOwn(typed, header)
      ? typed[header]!
      : cellText(this.opened()?.cells ?? {}, header);
  }

  protected type(header: string, text: string): void {
    this.typed.update((typed) => ({ ...typed, [header]: text }));
  }

  /** The newest contact; the edit's base moves with it only while nothing is typed. */
  private async refresh(): Promise<void> {
    try {
      const contact = await this.api.contact(this.context.sheetId(), this.row());
      this.current.set(contact);
      if (!this.dirty()) this.opened.set(contact);
    } catch (error) {
      if (refusedWith(error, 'not-found')) this.forgotten.emit();
    }
  }

  protected async save(): Promise<void> {
    const opened = this.opened();
    if (!opened) return;
    await this.run(async () => {
      try {
        const cells = this.edited();
        const contact = await this.api.editContact(this.context.sheetId(), this.row(), {
          lastChange: opened.lastChange,
          cells,
        });
        this.settle(contact);
        this.notices.say(`Saved ${listed(Object.keys(cells))} of ${contactName(contact)}.`);
      } catch (error) {
        if (!refusedWith(error, 'contact-changed')) throw error;
        await this.refresh();
        this.failure.set('This contact changed since you opened it. Compare the cells below.');
      }
    });
  }

  /** Saving over the other change: the edit starts from the contact as it is now. */
  protected keepMine(): void {
    this.opened.set(this.current());
    void this.save();
  }

  /** Dropping the typed texts that conflict; the other edits stay. */
  protected takeTheirs(): void {
    const dropped = new Set(this.conflicts().map((c) => c.header));
    this.typed.update((typed) =>
      Object.fromEntries(Object.entries(typed).filter(([header]) => !dropped.has(header))),
    );
    this.opened.set(this.current());
    this.failure.set('');
  }

  protected discard(): void {
    this.typed.set({});
    this.opened.set(this.current());
    this.failure.set('');
  }

  /** The entry's cells back to their "before"; refused, with what stands in the way, after a later change to them. */
  protected undo(entry: HistoryEntry): Promise<void> {
    return this.run(async () => {
      try {
        const done = await this.api.undo(this.context.sheetId(), this.row(), entry.id);
        this.restored(done, (name) => `Nothing to undo: ${name} already holds those texts.`);
        if (done.changed.length) {
          this.notices.say(
            `Undid the change to ${listed(done.changed)} of ${contactName(done.contact)}.`,
          );
        }
      } catch (error) {
        if (!refusedWith(error, 'later-changes')) throw error;
        const refusal = (error as HttpErrorResponse).error as LaterChanges;
        this.settle(refusal.contact);
        this.refused.set({ entry: entry.id, later: refusal.later });
        const columns = listed(refusal.later.map((l) => l.column));
        this.notices.say(`Nothing undone: a later change touched ${columns}.`);
      }
    });
  }

  /** Every cell as it was just after the entry. */
  protected restore(entry: HistoryEntry): Promise<void> {
    return this.run(async () => {
      const done = await this.api.restore(this.context.sheetId(), this.row(), entry.id);
      this.restored(done, (name) => `Nothing to restore: ${name} already reads as it did then.`);
      if (done.changed.length) {
        const then = formatDate(entry.at, 'medium', this.locale);
        this.notices.say(
          `Restored ${listed(done.changed)} of ${contactName(done.contact)} as of ${then}.`,
        );
      }
    });
  }

  /** Takes in the contact after an undo or restore; says so when it changed nothing. */
  private restored(done: RestoreAnswer, unchanged: (name: string) => string): void {
    this.settle(done.contact);
    if (!done.changed.length) this.notices.say(unchanged(contactName(done.contact)));
  }

  /** What the organiser types as the reason of a "Do not contact". */
  protected readonly reason = signal('');

  protected markDoNotContact(): Promise<void> {
    return this.run(async () => {
      const contact = await this.api.markDoNotContact(
        this.context.sheetId(),
        this.row(),
        this.reason(),
      );
      this.current.set(contact);
      this.reason.set('');
      this.notices.say(`${contactName(contact)} is marked “Do not contact”.`);
    });
  }

  protected liftDoNotContact(): Promise<void> {
    return this.run(async () => {
      const contact = await this.api.liftDoNotContact(this.context.sheetId(), this.row());
      this.current.set(contact);
      this.notices.say(`Volunteers may contact ${contactName(contact)} again.`);
    });
  }

  /** The person's data as one JSON file, handed to the browser as a download. */
  protected personalData(): Promise<void> {
    return this.run(async () => {
      const file = await this.api.personalData(this.context.sheetId(), this.row());
      const name = `contact-${this.context.sheetId()}-row-${this.row()}.json`;
      const url = URL.createObjectURL(file);
      Object.assign(document.createElement('a'), { href: url, download: name }).click();
      URL.revokeObjectURL(url);
      this.notices.say(`Downloaded the data of ${this.name()}.`);
    });
  }

  protected async forget(): Promise<void> {
    const name = this.name();
    const asked = {
      title: `Forget ${name}?`,
      text: `${name} will be gone from every page, export and history of this mandir. This cannot be undone.`,
      action: `Forget ${name}`,
    };
    if (!(await confirmed(this.dialogs, asked))) return;
    await this.run(async () => {
      await this.api.forget(this.context.sheetId(), this.row());
      this.notices.say(`Forgot ${name}.`);
      this.forgotten.emit();
    });
  }

  private settle(contact: ContactDetail): void {
    this.typed.set({});
    this.opened.set(contact);
    this.current.set(contact);
  }

  /** One request at a time; a refusal is shown, the typed texts stay. */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.failure.set('');
    this.refused.set(undefined);
    try {
      await work();
    } catch (error) {
      const status = error instanceof HttpErrorResponse ? error.status : -1;
      if (status !== 0) this.failure.set(apiError(error)?.message ?? 'The service refused this.');
    } finally {
      this.busy.set(false);
    }
  }
}
