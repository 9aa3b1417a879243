/*
 * Checks the arithmetic that moves a deadline past an outage, and the log that makes outages out
 * of failed and answered commands. The log tests run on a clock variable and a store that is a
 * plain array, which two logs can share as two processes would. A log has to hear of a failure
 * before an answer can close an outage, and refresh carries closed outages to and from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extendedDeadline,
  OutageLog,
  type Outage,
  type OutageStore,
} from '../../../server/watch/outages';

const period = 15_000;
const s = 1000;
/** Redis away from 100 s to 150 s. */
const outage: Outage = { start: 100 * s, end: 150 * s };

describe('the deadline once the outages are counted', () => {
  // A deadline from the outage's start until just before one period after its end moves by the
  // outage's length and a period: 50 s + 15 s = 65 s, so 120 s becomes 185 s. The earliest moved
  // deadline is 165 s, the first that stays put, so counting the same outage again moves nothing
  // further.
  it.each([
    ['due before the outage', 99 * s, 99 * s],
    ['due as it began', 100 * s, 165 * s],
    ['due during it', 120 * s, 185 * s],
    ['due as it ended', 150 * s, 215 * s],
    ['due within a period after it', 164.999 * s, 229.999 * s],
    ['due a period after it', 165 * s, 165 * s],
    ['due long after it', 400 * s, 400 * s],
    ['moved on once already', 185 * s, 185 * s],
  ])('%s', (_case, dueAt, expected) => {
    expect(extendedDeadline(dueAt, [outage], period)).toBe(expected);
  });

  it('takes the longest of the outages that cover it', () => {
    const short = { start: 110 * s, end: 112 * s };
    // Both outages cover 111 s. The short one alone would add 2 + 15 = 17 s; the longer one's 65 s
    // wins, and the two are not summed.
    expect(extendedDeadline(111 * s, [short, outage], period)).toBe(111 * s + 65 * s);
    expect(extendedDeadline(111 * s, [], period)).toBe(111 * s);
  });
});

describe("a process's log of outages", () => {
  let saved: Outage[];
  let now: number;
  const store: OutageStore = {
    add: (o) => {
      saved.push(o);
      return Promise.resolve();
    },
    endedSince: (at) => Promise.resolve(saved.filter((o) => o.end >= at)),
  };

  beforeEach(() => {
    saved = [];
    now = 1_000 * s;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('spans from the first failed command to the first answered one asked after it', () => {
    const log = new OutageLog(undefined, () => now);
    // The failures arrive out of order; the earlier of the two, at 995 s, becomes the start.
    log.failed(now - 2 * s);
    log.failed(now - 5 * s);
    // answered, but asked before the store went away: no proof it is back
    log.answered(now - 6 * s);
    expect(log.known()).toEqual([]);
    now += 30 * s;
    // Asked at 1029 s, after both failures, so it closes the outage. The end is the moment of the
    // answer, 1030 s, which makes the 35 s of the warning.
    log.answered(now - 1 * s);
    expect(log.known()).toEqual([{ start: 995 * s, end: 1_030 * s }]);
    expect(console.warn).toHaveBeenCalledWith(
      'Server watch: the shared store was away for 35 s; ' +
        'silences due meanwhile wait that long and one report period more',
    );
  });

  it('writes its own outage once the store is back and reads the other processes\u2019', async () => {
    const mine = new OutageLog(store, () => now);
    const other = new OutageLog(store, () => now);
    mine.failed(now);
    now += 50 * s;
    mine.answered(now);
    await mine.refresh();
    await other.refresh();
    expect(saved).toEqual([{ start: 1_000 * s, end: 1_050 * s }]);
    expect(other.known()).toEqual(saved);
    // written once, and forgotten an hour after it ended
    await mine.refresh();
    expect(saved).toHaveLength(1);
    // One millisecond more than an hour after the end at 1050 s.
    now += 3600 * s + 1;
    expect(mine.known()).toEqual([]);
  });
});
