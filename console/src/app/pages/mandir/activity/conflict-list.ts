/*
 * Lists a mandir's conflicts with both texts side by side and lets the organiser keep one. The
 * list is loaded through liveView, so it follows changes made elsewhere. Keeping a side sends the
 * choice to the service, reports the result in a notice and loads the list again, rather than
 * editing it in place. One busy flag and one failure text serve the whole list.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { apiError } from '../../../api/api.interceptors';
import { OrganiserApi } from '../../../api/organiser-api.service';
import type { Conflict, ConflictSide } from '@torvel/organiser-contract';
import { Notices } from '../../../feedback/notices';
import { liveView } from '../../../live/live-changes.service';
import { MandirContext } from '../mandir-context';

/** How a conflict's contact is named: its whole name and key, as the contact panel names it. */
export const conflictContact = ({ name, key }: Pick<Conflict, 'name' | 'key'>) =>
  name ? `${name} (Sr No ${key})` : `Sr No ${key}`;

/**
 * A mandir's open conflicts: fields where a volunteer's save replaced another's answer. The later
 * save stands; the organiser keeps one of the two texts.
 */
@Component({
  selector: 'con-conflict-list',
  imports: [DatePipe, MatButtonModule],
  template: `
    <section aria-labelledby="conflicts-heading">
      <h2 id="conflicts-heading">Conflicts</h2>
      @if (failure()) {
        <p role="alert">{{ failure() }}</p>
      }
      <ul class="conflicts">
        @for (c of conflicts(); track c.id) {
          <li [attr.aria-labelledby]="'conflict-' + c.id">
            <h3 [id]="'conflict-' + c.id">{{ c.column }} of {{ contactName(c) }}</h3>
            <div class="sides">
              @for (side of sides; track side.key) {
                @let text = c[side.key];
                <div class="side">
                  <p class="label">{{ side.label }}</p>
                  <p class="value" [id]="'conflict-' + c.id + '-' + side.key">
                    {{ text.value || '(empty)' }}
                  </p>
                  <p>
                    {{ text.who }},
                    <time [attr.datetime]="text.at">{{ text.at | date: 'medium' }}</time>
                  </p>
                  <button
                    mat-stroked-button
                    type="button"
                    (click)="keep(c, side.key)"
                    [disabled]="busy()"
                    [attr.aria-describedby]="
                      'conflict-' + c.id + ' conflict-' + c.id + '-' + side.key
                    "
                  >
                    Keep this value
                  </button>
                </div>
              }
            </div>
            @if (c.now !== c.later.value) {
              <p>Changed again since: it now reads {{ c.now || '(empty)' }}.</p>
            }
          </li>
        } @empty {
          <li>No conflict to review: no save has replaced another's answer.</li>
        }
      </ul>
    </section>
  `,
  styles: `
    .conflicts {
      list-style: none;
      padding: 0;
      max-width: 60rem;
      > li {
        border-bottom: 1px solid var(--mat-sys-outline-variant);
        padding-bottom: 12px;
      }
    }
    h3 {
      font: var(--mat-sys-title-small);
      overflow-wrap: anywhere;
    }
    .sides {
      display: flex;
      flex-wrap: wrap;
      gap: 24px;
    }
    .side {
      flex: 1 1 16rem;
      min-width: 0;
      p {
        margin: 0 0 4px;
      }
    }
    .label {
      color: var(--mat-sys-on-surface-variant);
    }
    .value {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class ConflictList {
  private readonly api = inject(OrganiserApi);
  private readonly notices = inject(Notices);
  /**
   * Required here, unlike in the activity page: injection fails outside a mandir, so the page
   * renders this list only when it has a context.
   */
  private readonly context = inject(MandirContext);
  protected readonly conflicts = signal<Conflict[]>([]);
  /**
   * Shared by all the buttons, so a second choice cannot start while one is being saved.
   */
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  protected readonly contactName = conflictContact;
  /**
   * Each key does double duty: it picks that side's text from the conflict and is the side sent to
   * the service. "as const" keeps the keys as literal types, which both uses need; as plain
   * strings they would not compile.
   */
  protected readonly sides = [
    { key: 'earlier', label: 'Replaced' },
    { key: 'later', label: 'Stands (the later save)' },
  ] as const;

  constructor() {
    // Waits for a sheet id that is not empty, since the request is made for that sheet.
    liveView(
      () => this.load(),
      () => this.context.sheetId() !== '',
    );
  }

  private async load(): Promise<void> {
    // The list changes only once the answer is here, so a failed load keeps the conflicts already
    // shown. The error goes on to the caller: liveView ignores it, keep shows it.
    this.conflicts.set(await this.api.conflicts(this.context.sheetId()));
  }

  protected async keep(conflict: Conflict, side: ConflictSide): Promise<void> {
    this.busy.set(true);
    // Takes away the message of an earlier attempt before the new one starts.
    this.failure.set('');
    try {
      // The answer carries the conflict as the service now holds it, and the notice is worded from
      // that rather than from the copy on the page.
      const { conflict: resolved } = await this.api.resolveConflict(
        this.context.sheetId(),
        conflict.id,
        side,
      );
      const kept = resolved[side].value;
      // Keeping "Pune" reads: Kept “Pune” for City of Priya Mehta (Sr No 1). An empty value is
      // named in words, as empty quotes would be easy to miss.
      this.notices.say(
        `Kept ${kept ? `“${kept}”` : 'the empty text'} for ${resolved.column} of ${conflictContact(resolved)}.`,
      );
      // Awaited before the flag is cleared, so the buttons stay disabled until the list is up to
      // date.
      await this.load();
    } catch (error) {
      // Prefers the service's own message; the fixed text covers errors from which apiError gets
      // none.
      this.failure.set(apiError(error)?.message ?? 'The service refused this.');
    } finally {
      this.busy.set(false);
    }
  }
}
