/*
 * Checks the order in which the service calls Ionic's overlay controllers, without drawing an
 * overlay. Each test calls `feedback()` for a service wired to recording controllers, acts through
 * that service and compares `steps` with the expected sequence. An alert ends when the test calls
 * `closeAlert`, which plays the volunteer's tap.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ScreenFeedback } from './screen-feedback.service';

/** The service over stand-ins for Ionic's controllers; `steps` records what they were asked, in order. */
function feedback() {
  const steps: string[] = [];
  // Assigned when the service calls `onDidDismiss`, so a test has to let the alert get that far
  // before closing it. It is still unset when `feedback` returns, which is why the returned
  // `closeAlert` is a wrapper that reads the variable at call time.
  let closeAlert!: () => void;
  const controller = (kind: string) => ({
    create: async (options: object) => {
      steps.push(`create ${kind} ${JSON.stringify(options)}`);
      return {
        present: async () => void steps.push(`present ${kind}`),
        dismiss: async () => (steps.push(`dismiss ${kind}`), true),
        onDidDismiss: () =>
          new Promise((resolve) => (closeAlert = () => (steps.push(`close ${kind}`), resolve({})))),
      };
    },
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: controller('indicator') },
      { provide: ToastController, useValue: controller('toast') },
      { provide: AlertController, useValue: controller('alert') },
    ],
  });
  return { service: TestBed.inject(ScreenFeedback), steps, closeAlert: () => closeAlert() };
}

/**
 * A timer callback runs after the promise callbacks already queued, so one `settle` carries an
 * alert through create and present up to its wait for the dismissal.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ScreenFeedback, the progress indicator', () => {
  it('is created with its message and not shown until presented', async () => {
    const { service, steps } = feedback();
    await service.indicator('Saving');
    expect(steps).toEqual(['create indicator {"message":"Saving"}']);
  });

  it('starts the work only once it is shown, and is dismissed when the work is done', async () => {
    const { service, steps } = feedback();
    const indicator = await service.indicator('Loading');
    // The comma expression records the step and yields 42, so one callback shows both when the
    // work ran and that its result is passed through.
    const result = await indicator.during(async () => (steps.push('work'), 42));
    expect(result).toBe(42);
    expect(steps.slice(1)).toEqual(['present indicator', 'work', 'dismiss indicator']);
  });

  it('is dismissed when the work fails, and the failure reaches the caller', async () => {
    const { service, steps } = feedback();
    const failure = new Error('no connection');
    const indicator = await service.indicator('Loading');
    await expect(
      indicator.during(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(steps.at(-1)).toBe('dismiss indicator');
  });
});

describe('ScreenFeedback, toasts and alerts', () => {
  it('shows a toast for 2000 ms', async () => {
    const { service, steps } = feedback();
    await service.toast('Your form have been saved.');
    expect(steps).toEqual([
      'create toast {"message":"Your form have been saved.","duration":2000}',
      'present toast',
    ]);
  });

  it('waits until the volunteer closes the alert', async () => {
    const { service, steps, closeAlert } = feedback();
    let closed = false;
    // Not awaited here: the promise stays pending until `closeAlert` runs, so awaiting it now
    // would hang the test.
    const alert = service.alert('error:12501').then(() => (closed = true));
    await settle();
    expect(steps).toEqual([
      'create alert {"message":"error:12501","buttons":["OK"]}',
      'present alert',
    ]);
    expect(closed).toBe(false);
    closeAlert();
    await alert;
    expect(closed).toBe(true);
  });
});
