import { Injectable } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { concat, EMPTY, filter, map, Observable, of } from 'rxjs';
import { HandOff } from './hand-off';
import { DiagnosticLog } from './log/diagnostic-log.service';

/**
 * Requests screens by route name, always from the root of the route table. Ionic's stack returns to
 * a screen already on the stack and closes the ones above it; a request for the current route is
 * ignored by the router, and a later request cancels an earlier one still under way.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRouter {
  constructor(
    private readonly router: Router,
    private readonly log: DiagnosticLog,
  ) {}

  /** A request whose outcome nobody checks (the gate, the sign-in screen). */
  request(route: string, handOff?: HandOff): Promise<boolean> {
    return this.router.navigateByUrl(rootUrl(route), handOff ? { state: handOff } : {});
  }

  /** A worklist navigation: its outcome goes to the diagnostic log. */
  async open(route: string, handOff: HandOff): Promise<void> {
    try {
      const done = await this.request(route, handOff);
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
  handOffs(route: string): Observable<HandOff> {
    const creating = this.router.currentNavigation();
    const first = creating?.extras.state as HandOff | undefined;
    const later = this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      filter((event) => event.id !== creating?.id && routeOf(event.urlAfterRedirects) === route),
      map(() => this.router.lastSuccessfulNavigation()),
      filter((navigation) => navigation?.trigger === 'imperative'),
      map((navigation) => navigation?.extras.state as HandOff | undefined),
      filter((handOff): handOff is HandOff => handOff !== undefined),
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
