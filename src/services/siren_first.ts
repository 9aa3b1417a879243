import { pageVisibilityPort } from '../platform/page_visibility';

/** A siren whose play() never answers must not hold the torch, camera and alerts back. */
const longestWaitMs = 100;

let starting: Promise<void> | undefined;
let waiting: Promise<void> | undefined;

/**
 * The alarm has just called play() on its sound; `answered` settles once play() has
 * answered, either way.
 */
export function sirenStarting(answered: Promise<unknown>): void {
  const settled = answered.then(
    () => undefined,
    () => undefined,
  );
  starting = settled;
  void settled.then(() => {
    if (starting === settled) starting = undefined;
  });
}

/**
 * Resolves once the siren asked for in this turn has started (or was refused), so that
 * the rest of what a trigger starts does not share the turn that starts the sound. It
 * waits at most 100 ms, and not at all on a hidden page, nor past the page being hidden
 * or left: a page that may be gone a moment later sends its alerts first.
 */
export function afterSirenStart(): Promise<void> {
  waiting ??= new Promise<void>((resolve) => {
    // By the end of this turn the trigger has asked for the siren, whatever it called first.
    queueMicrotask(() => {
      const visibility = pageVisibilityPort.get();
      const siren = starting;
      if (siren === undefined || visibility.hidden) {
        resolve();
        return;
      }
      const done = (): void => {
        clearTimeout(timer);
        hiding.cancel();
        leaving.cancel();
        resolve();
      };
      const timer = setTimeout(done, longestWaitMs);
      const hiding = visibility.watch((hidden) => {
        if (hidden) done();
      });
      const leaving = visibility.watchLeaving(done);
      void siren.then(done);
    });
  }).finally(() => {
    waiting = undefined;
  });
  return waiting;
}
