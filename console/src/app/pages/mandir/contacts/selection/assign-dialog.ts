/*
 * Asks which volunteer should receive a number of contacts. The opener passes the count and the
 * volunteers as dialog data, the select binds the picked row e-mail to a field, and Give closes
 * the dialog with that field. Nothing is sent from here, so changing the contacts is up to whoever
 * opened it. Without volunteers a hint takes the select's place and Give stays disabled.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import type { VolunteerAssignment } from '@torvel/organiser-contract';

/**
 * The shape the opener must pass as `data`; the dialog's `inject` merely asserts it, so a wrong
 * shape is not caught at run time.
 */
export interface AssignAsked {
  count: number;
  volunteers: readonly VolunteerAssignment[];
}

/** Which volunteer the chosen contacts go to; closes with their row's e-mail, or nothing. */
@Component({
  selector: 'con-assign-dialog',
  imports: [FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatSelectModule],
  template: `
    <h2 mat-dialog-title>
      Give {{ asked.count.toLocaleString('en') }}
      {{ asked.count === 1 ? 'contact' : 'contacts' }} to a volunteer
    </h2>
    <mat-dialog-content>
      @if (asked.volunteers.length) {
        <p>
          Their reconnect e-mail becomes the volunteer's: they come first in the volunteer's list.
          Each contact's change is kept in its history.
        </p>
        <mat-form-field class="volunteer">
          <mat-label>Volunteer</mat-label>
          <mat-select [(ngModel)]="rowEmail" name="rowEmail">
            @for (volunteer of asked.volunteers; track volunteer.email) {
              <mat-option [value]="volunteer.rowEmail">{{ volunteer.email }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      } @else {
        <p>This mandir has no volunteer yet: add one on its Volunteers page first.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="button" [disabled]="!rowEmail" [mat-dialog-close]="rowEmail">
        Give
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .volunteer {
      width: 100%;
    }
  `,
})
export class AssignDialog {
  protected readonly asked = inject<AssignAsked>(MAT_DIALOG_DATA);
  /**
   * Give is disabled while this is falsy. The options display `email` but bind `rowEmail`, so the
   * result may differ from the text picked.
   */
  protected rowEmail = '';
}
