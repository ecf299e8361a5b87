import { ApplicationInitStatus, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, ReplaySubject } from 'rxjs';
import { Indicator, ScreenFeedback } from '../common/screen-feedback/screen-feedback.service';
import { HandOff, HandOffRoute } from '../hand-off';
import { DiagnosticLog } from '../log/diagnostic-log.service';
import { PlainRoute, ScreenRouter } from '../screen-router.service';

/** What the stand-ins were asked, in order, one short line each, for a test to compare. */
export type Steps = string[];

/**
 * Stands in for the router: requests are recorded, not made. A hand-off given to `deliver` reaches
 * the screen at once if it already listens, else as soon as it does, as a creating hand-off does
 * before the first drawing.
 */
export class ScreenRouterDouble implements Pick<ScreenRouter, 'request' | 'open' | 'handOffs'> {
  private readonly arriving = new ReplaySubject<unknown>();

  readonly request = vi.fn((route: PlainRoute) => {
    this.steps.push(`request ${route}`);
    return Promise.resolve(true);
  });

  readonly open = vi.fn(async (route: HandOffRoute, handOff: HandOff) => {
    this.steps.push(`open ${route} ${JSON.stringify(handOff)}`);
  });

  constructor(private readonly steps: Steps) {}

  handOffs<R extends HandOffRoute>(route: R): Observable<HandOff<R>> {
    this.steps.push(`hand-offs of ${route}`);
    return this.arriving as Observable<HandOff<R>>;
  }

  deliver(handOff: HandOff): void {
    this.arriving.next(handOff);
  }
}

/**
 * Stands in for the screen feedback. The indicator is the real one over a recording overlay, so a
 * screen's indicator is dismissed however its work ends, as in the app; an open alert waits for
 * `closeAlert`.
 */
export class ScreenFeedbackDouble implements Pick<ScreenFeedback, 'indicator' | 'toast' | 'alert'> {
  /** Added to the dismissal's step: what the screen shows at the moment its indicator goes. */
  noteOnDismiss?: () => string;
  private held?: Promise<void>;
  private release?: () => void;
  private closing?: () => void;

  constructor(private readonly steps: Steps) {}

  async indicator(message: string): Promise<Indicator> {
    this.steps.push(`indicator ${message}`);
    return new Indicator({
      present: async () => {
        this.steps.push('present indicator');
        await this.held;
      },
      dismiss: async () => {
        const note = this.noteOnDismiss?.();
        this.steps.push(note === undefined ? 'dismiss indicator' : `dismiss indicator: ${note}`);
      },
    });
  }

  async toast(message: string): Promise<void> {
    this.steps.push(`toast ${message}`);
  }

  alert(message: string): Promise<void> {
    this.steps.push(`alert ${message}`);
    return new Promise((resolve) => (this.closing = resolve));
  }

  closeAlert(): void {
    this.steps.push('close alert');
    this.closing?.();
  }

  /** From now on an indicator is shown only when `showIndicator` is called, so a test can see what waits for it. */
  holdIndicators(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  showIndicator(): void {
    this.release?.();
  }
}

/** The stand-ins every screen is built with, sharing one list of steps. */
export function screenDoubles() {
  const steps: Steps = [];
  const log = { info: vi.fn(), error: vi.fn() };
  const screens = new ScreenRouterDouble(steps);
  const feedback = new ScreenFeedbackDouble(steps);
  const providers: Provider[] = [
    { provide: ScreenRouter, useValue: screens },
    { provide: ScreenFeedback, useValue: feedback },
    { provide: DiagnosticLog, useValue: log },
  ];
  return { steps, log, screens, feedback, providers };
}

export type ScreenDoubles = ReturnType<typeof screenDoubles>;

/**
 * Creates a screen as its route does, from its own module, with the shared stand-ins and the
 * screen's own (`providers`). Nothing is drawn until the test asks the fixture to.
 */
export async function createScreen<T>(
  page: Type<T>,
  pageModule: Type<unknown>,
  doubles: ScreenDoubles,
  providers: Provider[] = [],
): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({
    imports: [pageModule],
    providers: [provideIonicAngular(), provideRouter([]), ...doubles.providers, ...providers],
  });
  await TestBed.inject(ApplicationInitStatus).donePromise;
  return TestBed.createComponent(page);
}
