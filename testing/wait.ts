import { setImmediate } from 'node:timers/promises';

/** Polls `condition` every few milliseconds until it holds; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean,
  what: string | (() => string),
  timeoutMs = 3000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      const described = typeof what === 'string' ? what : what();
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${described}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Resolves once every microtask queued so far, and every one those queue in turn, has run. Code
 * that waits on nothing outside the process (the in-memory services) has then done all it will
 * do by itself, so a check afterwards that something did not happen is final.
 */
export function microtasksRun(): Promise<void> {
  return setImmediate();
}
