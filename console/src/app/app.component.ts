/*
 * Draws the console's frame: the header with navigation and account, a banner while the service is
 * out of reach, and the outlet for the current page. Both effects in the component follow the
 * identity's user signal: one fetches the account's role for the header, the other moves the
 * browser between the sign-in page and the rest. Signing out therefore only has to change that
 * signal, and the role and the page follow from it.
 */
import { Component, effect, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ServiceReach } from './api/api.interceptors';
import { IdentityService } from './identity/identity.service';
import { OrganiserSession } from './session/organiser-session.service';

/** What the account may do, in the header's words. */
export function roleName(me: { administrator: boolean; sheets: number }): string {
  // Tested first, so an administrator with 21 sheets reads "Administrator" and the count is never
  // shown.
  if (me.administrator) return 'Administrator';
  return `Organiser of ${me.sheets} ${me.sheets === 1 ? 'mandir' : 'mandirs'}`;
}

/**
 * The navigation, the account and the sign-out button need a user, so the header shows only its
 * title both while the sign-in state is unknown and when nobody is signed in. The banner does not
 * depend on the user.
 */
@Component({
  selector: 'con-root',
  imports: [MatButtonModule, MatToolbarModule, RouterLink, RouterLinkActive, RouterOutlet],
  template: `
    <a class="skip-link" href="#main">Skip to content</a>
    <mat-toolbar color="primary" role="banner">
      <span class="title">Torvel console</span>
      @if (identity.user(); as user) {
        <nav aria-label="Console">
          <a
            mat-button
            routerLink="/"
            routerLinkActive="active"
            ariaCurrentWhenActive="page"
            [routerLinkActiveOptions]="{ exact: true }"
            >Mandirs</a
          >
          <a
            mat-button
            routerLink="/activity"
            routerLinkActive="active"
            ariaCurrentWhenActive="page"
            >Activity</a
          >
        </nav>
        <span class="spacer"></span>
        <span class="account">
          {{ user.email }}
          @if (role()) {
            <span class="role">· {{ role() }}</span>
          }
        </span>
        <button mat-button type="button" (click)="signOut()">Sign out</button>
      }
    </mat-toolbar>
    @if (reach.unreachable()) {
      <div class="banner" role="alert">
        <strong>The journal service cannot be reached.</strong>
        Nothing you typed is lost: it stays on the page, and the console tries again on its own.
      </div>
    }
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
  `,
  styles: `
    .title {
      font-weight: 600;
      margin-right: 24px;
    }
    .spacer {
      flex: 1;
    }
    .account {
      font-size: 14px;
      margin-right: 8px;
    }
    .role {
      font-weight: 500;
    }
    .active {
      text-decoration: underline;
      text-underline-offset: 6px;
    }
    .banner {
      padding: 12px 24px;
      background: var(--mat-sys-error-container);
      color: var(--mat-sys-on-error-container);
    }
    main {
      padding: 16px 24px 48px;
      outline: none;
    }
  `,
})
export class AppComponent {
  protected readonly identity = inject(IdentityService);
  protected readonly reach = inject(ServiceReach);
  private readonly router = inject(Router);
  private readonly session = inject(OrganiserSession);
  /**
   * Empty means no role is known, and the template then leaves out the role and its dot.
   */
  protected readonly role = signal('');

  constructor() {
    // The account's role as the service tells it; nothing is shown for one that organises nothing.
    effect(() => {
      const user = this.identity.user();
      // Cleared before the request, or a change of account would show the last account's role
      // beside the new e-mail until the answer came.
      this.role.set('');
      if (!user) return;
      // The answer may come after a sign-out or a change of account, so it is used only if the
      // e-mail it was asked for is still the current one. A failed request leaves the role empty.
      this.session.me(user.email).then(
        (me) => this.identity.user()?.email === user.email && this.role.set(roleName(me)),
        () => undefined,
      );
    });
    // The sign-in gate for the console's whole life: signing out anywhere leads to the sign-in page.
    effect(() => {
      const user = this.identity.user();
      // The strict null matters: undefined means the SDK has not answered yet, and leaving the
      // page then would send a signed-in organiser to sign-in at every visit. A signed-in user is
      // moved only away from the sign-in page, and keeps any other page.
      if (user === null) void this.router.navigateByUrl('/sign-in');
      else if (user && this.router.url.startsWith('/sign-in')) void this.router.navigateByUrl('/');
    });
  }

  protected signOut(): void {
    // No navigation here: once the user signal turns null, the gate in the constructor opens the
    // sign-in page.
    void this.identity.signOut();
  }
}
