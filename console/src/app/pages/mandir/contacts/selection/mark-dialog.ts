/*
 * Confirms marking a number of contacts and collects a reason on the way. The count comes in as
 * dialog data and serves the heading, the textarea fills a field, and the confirming button hands
 * that field back to the opener. The marking itself is left to the opener.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/**
 * "Do not contact" for the chosen contacts, with one optional reason; closes with `{reason}`
 * (empty for none), or with no object when cancelled.
 */
@Component({
  selector: 'con-mark-dialog',
  imports: [FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>
      Mark {{ count.toLocaleString('en') }} {{ count === 1 ? 'contact' : 'contacts' }} “Do not
      contact”
    </h2>
    <mat-dialog-content>
      <p>
        They leave every volunteer's list and the counts until an organiser lifts the mark, on each
        contact's panel. The console keeps showing them, marked.
      </p>
      <mat-form-field class="reason">
        <mat-label>Reason (optional)</mat-label>
        <textarea matInput [(ngModel)]="reason" name="reason"></textarea>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="button" [mat-dialog-close]="{ reason: reason.trim() }">
        Mark them
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .reason {
      width: 100%;
    }
  `,
})
export class MarkDialog {
  /**
   * The dialog data is the bare number, not an object holding it.
   */
  protected readonly count = inject<number>(MAT_DIALOG_DATA);
  /**
   * Trimmed as the result is built, so a reason of spaces alone counts as none. The result is an
   * object even then, which is how the opener tells a confirmation without a reason from a cancel.
   */
  protected reason = '';
}
