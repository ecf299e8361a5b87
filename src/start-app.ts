import { enableProdMode } from '@angular/core';
import { nextTask } from './app/next-task';

/** Production mode goes on before the root module starts; a failed start is only logged. */
export async function startApp(
  production: boolean,
  bootstrap: () => Promise<unknown>,
  enterProductionMode: () => void = enableProdMode,
  logError: (error: unknown) => void = (error) => console.error(error),
): Promise<void> {
  if (production) enterProductionMode();
  try {
    // The start-up bundle is evaluated in the task that loaded it; the app is built in the next one.
    await nextTask();
    await bootstrap();
  } catch (error) {
    logError(error);
  }
}
