/*
 * Asks for a yes or no and closes with true or false; Cancel holds the first focus, so a stray
 * Enter does not confirm. Dismissing it by Escape or a backdrop click yields no true either.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

/** The confirmation before a person is forgotten, naming them; nothing brings them back. */
@Component({
  selector: 'con-forget',
  imports: [MatButtonModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>Forget {{ name }}?</h2>
    <mat-dialog-content>
      <p>
        {{ name }} will be gone from every page, export and history of this mandir. This cannot be
        undone.
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Cancel</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">Forget {{ name }}</button>
    </mat-dialog-actions>
  `,
})
export class ForgetDialog {
  /**
   * Whoever opens the dialog must pass the name as a plain string; the type is not checked at run
   * time.
   */
  protected readonly name = inject<string>(MAT_DIALOG_DATA);
}
