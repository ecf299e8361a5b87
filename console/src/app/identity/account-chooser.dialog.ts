/*
 * Shows a dialog that offers the demo accounts and a free e-mail field, and closes with the chosen
 * address. The radio choice and the typed text are two signals; a computed merges them into one
 * trimmed value, which both enables Continue and becomes the result. Cancel yields no address, so
 * the opener must check for one.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';

/** The demo accounts of the seeded local data, as far as the console is concerned. */
export const CONSOLE_DEMO_ACCOUNTS = [
  { email: 'organiser@example.com', role: 'administrator of every mandir' },
  { email: 'lead@example.com', role: 'organiser of two mandirs' },
  { email: 'volunteer@example.com', role: 'organises no mandir' },
];

/**
 * The radio value for typing an address instead; the template compares the choice with it to show
 * the e-mail field.
 */
const OTHER = '';

@Component({
  selector: 'con-account-chooser',
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
  ],
  template: `
    <h2 mat-dialog-title>Choose an account</h2>
    <form (ngSubmit)="submit()">
      <mat-dialog-content>
        <p>Local sign-in (Auth emulator)</p>
        <mat-radio-group
          class="accounts"
          aria-label="Account"
          [ngModel]="choice()"
          (ngModelChange)="choice.set($event)"
          name="account"
        >
          @for (account of accounts; track account.email) {
            <mat-radio-button [value]="account.email">
              {{ account.email }} <span class="role">({{ account.role }})</span>
            </mat-radio-button>
          }
          <mat-radio-button [value]="other">Another account…</mat-radio-button>
        </mat-radio-group>
        @if (choice() === other) {
          <mat-form-field>
            <mat-label>E-mail</mat-label>
            <input
              matInput
              type="email"
              name="email"
              autocomplete="email"
              [ngModel]="typed()"
              (ngModelChange)="typed.set($event)"
              cdkFocusInitial
            />
          </mat-form-field>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="!chosen()">Continue</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .accounts {
      display: flex;
      flex-direction: column;
    }
    .role {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class AccountChooserDialog {
  protected readonly accounts = CONSOLE_DEMO_ACCOUNTS;
  protected readonly other = OTHER;
  /**
   * The first demo account is preselected, so Continue is enabled at once.
   */
  protected readonly choice = signal(CONSOLE_DEMO_ACCOUNTS[0].email);
  /**
   * Kept when the choice moves to a demo account, so coming back to the e-mail field shows the
   * text again.
   */
  protected readonly typed = signal('');
  protected readonly chosen = computed(() => (this.choice() || this.typed()).trim());
  private readonly dialog = inject<MatDialogRef<AccountChooserDialog, string>>(MatDialogRef);

  protected submit(): void {
    // A blank address leaves the dialog open.
    if (this.chosen()) this.dialog.close(this.chosen());
  }
}
