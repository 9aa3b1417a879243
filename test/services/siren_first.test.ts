/*
 * Tests the short wait that lets the siren start before other work such as the torch or a capture.
 * A test announces a `play()` promise with `sirenStarting`, asks for the wait with
 * `afterSirenStart`, and then settles the promise, moves the fake clock or changes the page's
 * visibility. The wait has to end on whichever comes first: an answer of either kind, 100 ms, or a
 * page that is hidden or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFreshCore } from '../support/fakes/fresh_core';
import type { FakeVisibility } from '../support/fakes/fake_visibility';

type SirenFirst = typeof import('../../src/services/siren_first');

let siren: SirenFirst;
let visibility: FakeVisibility;

beforeEach(async () => {
  const core = await loadFreshCore();
  visibility = core.platform.visibility;
  // Imported anew for each test, because the module remembers a siren that is starting.
  siren = await import('../../src/services/siren_first');
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A play() whose answer the test gives by hand. */
function pendingPlay() {
  // A promise runs its executor at once, so this placeholder has been replaced before the function
  // returns.
  let answer: (refused: boolean) => void = () => {};
  const play = new Promise<void>((resolve, reject) => {
    answer = (refused) => (refused ? reject(new Error('NotAllowedError')) : resolve());
  });
  return { play, answer };
}

/** Asks for the wait and answers whether it has ended after `advance`. */
async function endedAfter(advance: () => Promise<void> | void): Promise<boolean> {
  let ended = false;
  // Not awaited: a wait that hangs then gives false instead of blocking the test.
  void siren.afterSirenStart().then(() => (ended = true));
  await advance();
  return ended;
}

describe('afterSirenStart', () => {
  it('ends within the turn when no siren is starting', async () => {
    // Microtasks only: no timer runs.
    const microtasks = async () => {
      // Ten rounds leave room for a chain of several promises inside the wait.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    expect(await endedAfter(microtasks)).toBe(true);
  });

  it.each([
    ['played', false],
    ['refused', true],
  ])('waits for a siren asked later in the same turn until it is %s', async (_, refused) => {
    const { play, answer } = pendingPlay();
    let ended = false;
    // Asked before the siren is announced. The wait must therefore not decide at the call itself
    // that there is nothing to wait for.
    void siren.afterSirenStart().then(() => (ended = true));
    siren.sirenStarting(play);
    await vi.advanceTimersByTimeAsync(50);
    expect(ended).toBe(false);
    answer(refused);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // A finished wait has to give up its visibility watcher, or watchers would pile up with every
    // trigger.
    expect(visibility.watchers).toBe(0);
  });

  it('gives up on a play() that does not answer after 100 ms', async () => {
    siren.sirenStarting(pendingPlay().play);
    let ended = false;
    void siren.afterSirenStart().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });

  // The last column picks what happens during the wait: 0 nothing, 1 hides the page, 2 closes it.
  it.each([
    ['hidden before the trigger', () => visibility.set(true), 0],
    ['hidden while it waits', () => undefined, 1],
    ['closed while it waits', () => undefined, 2],
  ])('does not wait for a page %s', async (_, before, whileWaiting) => {
    before();
    siren.sirenStarting(pendingPlay().play);
    const ended = await endedAfter(async () => {
      // Far below the 100 ms limit, so an ended wait cannot be due to the timeout.
      await vi.advanceTimersByTimeAsync(10);
      if (whileWaiting === 1) visibility.set(true);
      if (whileWaiting === 2) visibility.close();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(ended).toBe(true);
  });

  it('ends every wait asked during one start together', async () => {
    const { play, answer } = pendingPlay();
    siren.sirenStarting(play);
    const order: string[] = [];
    void siren.afterSirenStart().then(() => order.push('torch'));
    void siren.afterSirenStart().then(() => order.push('capture'));
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual([]);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    // Waits end in the order in which they were asked.
    expect(order).toEqual(['torch', 'capture']);
  });
});
