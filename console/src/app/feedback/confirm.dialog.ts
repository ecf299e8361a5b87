import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

/** What a confirmation asks: its title, what will happen, and the words of its button. */
export interface Confirmation {
  title: string;
  text: string;
  /** A second paragraph, for a consequence the organiser may not expect. */
  warning?: string;
  action: string;
}

/** Asks before an action that takes something away; Cancel has the focus, so Enter does nothing. */
@Component({
  selector: 'con-confirm',
  imports: [MatButtonModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>{{ asked.title }}</h2>
    <mat-dialog-content>
      <p>{{ asked.text }}</p>
      @if (asked.warning) {
        <p class="warning">{{ asked.warning }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Cancel</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ asked.action }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .warning {
      font-weight: 500;
      color: var(--mat-sys-error);
    }
  `,
})
export class ConfirmDialog {
  protected readonly asked = inject<Confirmation>(MAT_DIALOG_DATA);
}

/** Whether the organiser confirmed; closing the dialog any other way is a no. */
export async function confirmed(dialogs: MatDialog, asked: Confirmation): Promise<boolean> {
  const dialog = dialogs.open<ConfirmDialog, Confirmation, boolean>(ConfirmDialog, { data: asked });
  return (await firstValueFrom(dialog.afterClosed())) === true;
}
