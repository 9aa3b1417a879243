import { describe, expect, it } from 'vitest';
import {
  mailBudget,
  photoBudget,
  photoMailBytes,
  splitBySize,
} from '../../src/services/photo_mail_size';

const photos = (...kb: number[]) => kb.map((k, i) => ({ i, bytes: new Uint8Array(k * 1024) }));

describe('photo mails by size', () => {
  it.each([
    ['all fit in one', [10, 10, 10], 100, [[0, 1, 2]]],
    [
      'cut where the next would pass the budget',
      [30, 30, 30, 30],
      100,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ['a photo over the budget alone', [10, 200, 10], 100, [[0], [1], [2]]],
    ['nothing to split', [], 100, []],
  ])('%s', (_case, sizes, limitKb, expected) => {
    const runs = splitBySize(photos(...sizes), mailBudget(limitKb * 1024));
    expect(runs.map((run) => run.map((p) => p.i))).toEqual(expected);
    for (const run of runs.filter((r) => r.length > 1)) {
      expect(photoMailBytes(run.map((p) => p.bytes.length))).toBeLessThanOrEqual(
        mailBudget(limitKb * 1024),
      );
    }
  });

  it('counts base64 and its line breaks, and leaves the server room for its headers', () => {
    expect(photoMailBytes([76 * 3 * 1000])).toBeGreaterThan(76 * 4 * 1000 + 2 * 4 * 1000);
    expect(mailBudget(100 * 1024)).toBeLessThan(100 * 1024);
    expect(photoMailBytes([photoBudget(mailBudget(100 * 1024))])).toBeLessThanOrEqual(
      mailBudget(100 * 1024),
    );
    // never above what the bridge takes in one request
    expect(mailBudget(1024 ** 3)).toBeLessThan(8 * 1024 * 1024);
  });
});
