import { DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { OrganiserApi } from '../api/organiser-api.service';

const POLL_MS = 2000;

/**
 * The stamp over all the organiser's sheets, polled while a live view is open. A save made through
 * any instance of the service moves it, and each live view reloads.
 */
@Injectable({ providedIn: 'root' })
export class LiveChanges {
  private readonly api = inject(OrganiserApi);
  readonly version = signal<number | undefined>(undefined);
  private followers = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** From a view's constructor: calls `reload` whenever the stamp moves, until the view goes. */
  follow(reload: () => void): void {
    let seen = this.version();
    effect(() => {
      const version = this.version();
      if (seen !== undefined && version !== seen) untracked(reload);
      seen = version;
    });
    this.followers++;
    if (this.followers === 1) this.schedule(0);
    inject(DestroyRef).onDestroy(() => {
      this.followers--;
      if (this.followers === 0) clearTimeout(this.timer);
    });
  }

  private schedule(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.poll(), delay);
  }

  private async poll(): Promise<void> {
    try {
      this.version.set((await this.api.changes()).version);
    } catch {
      // The banner tells of an unreachable service; the next poll tries again.
    }
    if (this.followers > 0) this.schedule(POLL_MS);
  }
}

/**
 * From a live view's constructor: loads once `ready` holds (and again when what it reads changes),
 * and whenever the stamp moves. A failed load keeps what is shown; the banner says why.
 */
export function liveView(load: () => Promise<unknown>, ready: () => boolean = () => true): void {
  const run = () => void load().catch(() => undefined);
  effect(() => {
    if (ready()) untracked(run);
  });
  inject(LiveChanges).follow(run);
}
