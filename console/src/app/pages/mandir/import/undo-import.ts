/*
 * Takes back one import at a click and reports the outcome in place. A successful undo replaces
 * the button with a sentence of counts; a refusal leaves the button for another try and shows a
 * message, with the changed contacts when the service lists them. Each try first clears what the
 * last one reported.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { ImportRowsChanged, ImportUndone, Opaque } from '@torvel/organiser-contract';
import { apiError } from '../../../api/api.interceptors';
import { OrganiserApi } from '../../../api/organiser-api.service';

/** What an undo says once done: how many rows it took away, gave back their texts, brought back. */
export function undoneText({ added, updated, deleted }: ImportUndone): string {
  const rows = (n: number) => (n === 1 ? '1 row' : `${n} rows`);
  return `The import is undone: ${rows(added)} removed, ${rows(updated)} restored, ${rows(deleted)} brought back.`;
}

/** "Undo this import", with what it did or why it was refused (the contacts changed since). */
@Component({
  selector: 'con-undo-import',
  imports: [MatButtonModule],
  template: `
    @if (done(); as text) {
      <p role="status">{{ text }}</p>
    } @else {
      <button mat-stroked-button type="button" [disabled]="busy()" (click)="undo()">
        Undo this import
      </button>
    }
    @if (failure()) {
      <p role="alert">{{ failure() }}</p>
      @if (changed().length) {
        <ul aria-label="Contacts changed since the import">
          @for (contact of changed(); track contact.row) {
            <li>Row {{ contact.row + 2 }}, “{{ contact.key }}”</li>
          }
        </ul>
      }
    }
  `,
})
export class UndoImport {
  private readonly api = inject(OrganiserApi);
  readonly sheetId = input.required<Opaque>();
  readonly importId = input.required<string>();
  protected readonly busy = signal(false);
  /**
   * While this is empty the template shows the button; once filled, the sentence takes its place.
   */
  protected readonly done = signal('');
  protected readonly failure = signal('');
  /**
   * The template adds 2 to the row, so row 0 reads as Row 2.
   */
  protected readonly changed = signal<ImportRowsChanged['rows']>([]);

  protected async undo(): Promise<void> {
    this.busy.set(true);
    this.failure.set('');
    this.changed.set([]);
    try {
      this.done.set(undoneText(await this.api.undoImport(this.sheetId(), this.importId())));
    } catch (error) {
      // When `apiError` finds no answer in the error, a general sentence stands in for the
      // service's message.
      const answer = apiError(error);
      this.failure.set(answer ? `Not undone: ${answer.message}` : 'The import was not undone.');
      if (answer?.code === 'import-rows-changed' && error instanceof HttpErrorResponse) {
        // The body is read as a list of rows only under this code; other failures leave the list
        // empty.
        this.changed.set((error.error as ImportRowsChanged).rows);
      }
    } finally {
      // Runs after success and failure alike, so a refused undo can be tried again.
      this.busy.set(false);
    }
  }
}
