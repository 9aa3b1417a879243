/*
 * Checks the in-memory stores with clocks and capacities that each case passes in, so expiry is
 * tested without waiting. The cases run over a list of implementations, and each one makes its own
 * stores. Recent keys and counters lose entries through time and through capacity; watches are
 * kept by token and counted by network.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryCounterStore,
  MemoryRecentKeyStore,
  MemoryWatchStore,
  type CounterStore,
  type RecentKeyStore,
  type WatchStore,
} from '../../server/stores';

const minute = 60_000;

/** Each kind of store, made with a clock the test moves; another implementation joins here. */
const implementations = [
  {
    name: 'in memory',
    recentKeys: (windowMs: number, capacity: number, now: () => number): RecentKeyStore =>
      new MemoryRecentKeyStore(windowMs, capacity, now),
    counters: (windowMs: number, capacity: number, now: () => number): CounterStore =>
      new MemoryCounterStore(windowMs, capacity, now),
    watches: (): WatchStore<{ id: number }> => new MemoryWatchStore(),
  },
];

describe.each(implementations)('the stores $name', (stores) => {
  it('keeps a recent key for its window, and no more keys than its capacity', async () => {
    let now = 0;
    const keys = stores.recentKeys(10 * minute, 3, () => now);
    await keys.add('a');
    now = 9 * minute;
    expect(await keys.has('a')).toBe(true);
    // One millisecond past the window of ten minutes. The expired `a` must be gone before the four
    // keys below compete for three places.
    now = 10 * minute + 1;
    expect(await keys.has('a')).toBe(false);

    for (const key of ['b', 'c', 'd', 'e']) await keys.add(key);
    expect(await Promise.all(['b', 'c', 'd', 'e'].map((k) => keys.has(k)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it('counts per key within a window that starts at the first event', async () => {
    let now = 0;
    const counters = stores.counters(minute, 100, () => now);
    expect(await counters.add('net-a')).toBe(1);
    now = 30_000;
    expect(await counters.add('net-a')).toBe(2);
    expect(await counters.count('net-b')).toBe(0);
    // Exactly one minute after the first event the window is over, although the second event came
    // only 30 s ago. The next `add` starts again at 1.
    now = minute;
    expect(await counters.count('net-a')).toBe(0);
    expect(await counters.add('net-a')).toBe(1);
  });

  it('forgets the oldest counters beyond its capacity', async () => {
    const counters = stores.counters(minute, 2, () => 0);
    // The clock stays at 0, so only the capacity of 2 can remove `a`.
    for (const key of ['a', 'b', 'c']) await counters.add(key);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => counters.count(k)))).toEqual([0, 1, 1]);
  });

  it('holds watches by token and counts them per network', async () => {
    const watches = stores.watches();
    await watches.add('t1', 'net-a', { id: 1 });
    await watches.add('t2', 'net-a', { id: 2 });
    await watches.add('t3', 'net-b', { id: 3 });
    // the same token again replaces its watch, and moves its count
    await watches.add('t2', 'net-b', { id: 4 });
    expect(await watches.size()).toBe(3);
    expect([await watches.countOfNetwork('net-a'), await watches.countOfNetwork('net-b')]).toEqual([
      1, 2,
    ]);
    expect(await watches.get('t2')).toEqual({ id: 4 });
    expect(await watches.remove('t1')).toEqual({ id: 1 });
    expect(await watches.remove('t1')).toBeUndefined();
    expect(await watches.countOfNetwork('net-a')).toBe(0);
    // Sorted because the order in which `all` returns the watches is not part of what is checked.
    expect((await watches.all()).map((w) => w.id).sort()).toEqual([3, 4]);
  });
});
