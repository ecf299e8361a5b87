import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long a toast stays over the screen. */
export const TOAST_DURATION_MS = 2000;

/** What an indicator needs of Ionic's loading overlay. */
export interface IndicatorOverlay {
  present(): Promise<unknown>;
  dismiss(): Promise<unknown>;
}

/**
 * A modal progress indicator, created but not yet shown: some screens do work between the two (the
 * section editor makes its save list), and the order is part of what they promise.
 */
export class Indicator {
  constructor(private readonly overlay: IndicatorOverlay) {}

  async present(): Promise<void> {
    await this.overlay.present();
  }

  async dismiss(): Promise<void> {
    await this.overlay.dismiss();
  }

  /** Shows the indicator, starts `work` only once it is shown, and dismisses it however the work ends. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    await this.present();
    try {
      return await work();
    } finally {
      await this.dismiss();
    }
  }
}

/**
 * What the screens show the volunteer besides themselves: the progress indicator, toasts and alerts.
 * The only user of Ionic's overlay controllers, so that how they are loaded is decided here alone.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);

  /** A new indicator with a one-line message; it blocks the screen from `present` to `dismiss`. */
  async indicator(message: string): Promise<Indicator> {
    return new Indicator(await this.loadingController.create({ message }));
  }

  /** Shows the message briefly over the screen without blocking it; resolves once it is shown. */
  async toast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: TOAST_DURATION_MS });
    await toast.present();
  }

  /** A modal message with an "OK" button; resolves once the volunteer has closed it. */
  async alert(message: string): Promise<void> {
    const alert = await this.alertController.create({ message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }
}
