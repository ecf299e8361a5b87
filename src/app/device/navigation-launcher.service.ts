import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_LAUNCHER } from './app-launcher';

/**
 * Hands an address to the device's navigation app. Android lets the volunteer pick among the apps
 * that take "geo:" addresses; iOS opens Apple Maps with the address as the destination.
 */
@Injectable()
export class NavigationLauncher {
  private readonly launcher = inject(APP_LAUNCHER);

  /** A browser has no navigation app to hand the address to. */
  get available(): boolean {
    return Capacitor.isNativePlatform();
  }

  /**
   * Rejects when no app took the address: the launcher then answers `{ completed: false }` instead
   * of failing, and that outcome is what the caller is given to log.
   */
  async navigate(address: string): Promise<void> {
    const outcome = await this.launcher.openUrl({
      url: navigationUrl(Capacitor.getPlatform(), address),
    });
    if (!outcome.completed) throw outcome;
  }
}

/** The address alone, as the destination; nothing else is added. */
export function navigationUrl(platform: string, address: string): string {
  const query = encodeURIComponent(address);
  return platform === 'ios' ? `maps://?daddr=${query}` : `geo:0,0?q=${query}`;
}
