import { inject, Injectable } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { concat, EMPTY, filter, map, Observable, of } from 'rxjs';
import { HandOffRoute, HandOffs } from './hand-off';
import { DiagnosticLog } from './log/diagnostic-log.service';

/** The routes that are requested without a hand-off, with or without the leading slash. */
export type PlainRoute = 'login' | 'mandir-list' | '/login' | '/mandir-list';

/**
 * Requests screens by route name, always from the root of the route table. Ionic's stack returns to
 * a screen already on the stack and closes the ones above it; a request for the current route is
 * ignored by the router, and a later request cancels an earlier one still under way.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRouter {
  private readonly router = inject(Router);
  private readonly log = inject(DiagnosticLog);

  /** A request whose outcome nobody checks (the gate, the sign-in screen). */
  request(route: PlainRoute): Promise<boolean> {
    return this.router.navigateByUrl(rootUrl(route));
  }

  /** A worklist navigation, with the hand-off its route receives: its outcome goes to the diagnostic log. */
  async open<R extends HandOffRoute>(route: R, handOff: HandOffs[R]): Promise<void> {
    try {
      const done = await this.router.navigateByUrl(rootUrl(route), { state: handOff });
      this.log.info(`Navigation to ${route}: ${done}`);
    } catch (error) {
      this.log.error(`Navigation to ${route} failed`, error);
    }
  }

  /**
   * The hand-offs delivered to the screen of `route`: the one that creates it (synchronously, so a
   * screen subscribing in its constructor reads it before its first drawing), then each later
   * request that returns to it. Back requests deliver nothing, even though the browser's history
   * remembers the state an entry was first opened with.
   */
  handOffs<R extends HandOffRoute>(route: R): Observable<HandOffs[R]> {
    const creating = this.router.currentNavigation();
    // `open` is the only writer of navigation state, and it is typed by route.
    const first = creating?.extras.state as HandOffs[R] | undefined;
    const later = this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      filter((event) => event.id !== creating?.id && routeOf(event.urlAfterRedirects) === route),
      map(() => this.router.lastSuccessfulNavigation()),
      filter((navigation) => navigation?.trigger === 'imperative'),
      map((navigation) => navigation?.extras.state as HandOffs[R] | undefined),
      filter((handOff): handOff is HandOffs[R] => handOff !== undefined),
    );
    return concat(first ? of(first) : EMPTY, later);
  }
}

function rootUrl(route: string): string {
  return '/' + route.replace(/^\/+/, '');
}

function routeOf(url: string): string {
  return url.replace(/^\/+/, '').split(/[?#]/)[0];
}
