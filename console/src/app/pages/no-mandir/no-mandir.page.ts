/*
 * Dead end for an account that organises no mandir: it names the signed-in e-mail and offers
 * signing out to switch accounts.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { IdentityService } from '../../identity/identity.service';

@Component({
  selector: 'con-no-mandir',
  imports: [MatButtonModule],
  template: `
    <h1>This account organises no mandir</h1>
    <p>
      {{ identity.user()?.email }} is signed in, but no mandir names it as an organiser. Ask the
      administrator of your mandir to add it, or sign in with another account.
    </p>
    <button mat-stroked-button type="button" (click)="identity.signOut()">Sign out</button>
  `,
})
export class NoMandirPage {
  /**
   * Not private, since the template reads it; while `user()` is null or undefined, the e-mail
   * renders as empty text.
   */
  protected readonly identity = inject(IdentityService);
}
