/**
 * Resolves in a task of its own, so that the browser can paint and handle input in between: start-up
 * work split this way runs as several short tasks instead of one long one that blocks the page.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** A lazy route's loader that builds the screen in the task after the one that evaluated its code. */
export function loadThenYield<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    const loaded = await load();
    await nextTask();
    return loaded;
  };
}
