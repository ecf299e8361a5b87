/*
 * Runs a sign-in through IdentityService when the button is pressed and shows its progress and
 * failure through two signals. The page does no navigation of its own after a success.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { IdentityService } from '../../identity/identity.service';

@Component({
  selector: 'con-sign-in',
  imports: [MatButtonModule],
  template: `
    <h1>Sign in</h1>
    <p>The console shows the mandirs you organise: their progress, contacts and volunteers.</p>
    <button mat-flat-button type="button" (click)="signIn()" [disabled]="busy()">
      Sign in with Google
    </button>
    @if (failure()) {
      <p role="alert">{{ failure() }}</p>
    }
  `,
})
export class SignInPage {
  private readonly identity = inject(IdentityService);
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  protected async signIn(): Promise<void> {
    this.busy.set(true);
    // Clears the text of an earlier attempt, so the alert is gone while the new one runs.
    this.failure.set('');
    try {
      await this.identity.signIn();
    } catch {
      this.failure.set('The sign-in did not go through. Try again.');
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button usable again.
      this.busy.set(false);
    }
  }
}
