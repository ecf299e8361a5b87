import { enableProdMode } from '@angular/core';

/** Production mode goes on before the root module starts; a failed start is only logged. */
export async function startApp(
  production: boolean,
  bootstrap: () => Promise<unknown>,
  enterProductionMode: () => void = enableProdMode,
  logError: (error: unknown) => void = (error) => console.error(error),
): Promise<void> {
  if (production) enterProductionMode();
  try {
    await bootstrap();
  } catch (error) {
    logError(error);
  }
}
