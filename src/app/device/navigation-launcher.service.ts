import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * Hands an address to the device's navigation app. Android lets the volunteer pick among the apps
 * that take "geo:" addresses; iOS opens Apple Maps with the address as the destination.
 */
@Injectable()
export class NavigationLauncher {
  /** A browser has no navigation app to hand the address to. */
  get available(): boolean {
    return Capacitor.isNativePlatform();
  }

  async navigate(address: string): Promise<void> {
    await AppLauncher.openUrl({ url: navigationUrl(Capacitor.getPlatform(), address) });
  }
}

/** The address alone, as the destination; nothing else is added. */
export function navigationUrl(platform: string, address: string): string {
  const query = encodeURIComponent(address);
  return platform === 'ios' ? `maps://?daddr=${query}` : `geo:0,0?q=${query}`;
}
