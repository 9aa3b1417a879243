/*
 * Checks that `tryParseInt` reads signed decimal and hexadecimal integers with white space around
 * them, and answers null instead of throwing for other text.
 */
import { describe, expect, it } from 'vitest';
import { tryParseInt } from '../../src/models/int_parse';

describe('tryParseInt', () => {
  it.each([
    ['58172', 58172],
    ['  42 ', 42],
    ['\t58172\n', 58172],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    ['0x1F', 31],
    ['0XFF2196F3', 0xff2196f3],
    ['-0x10', -16],
    [' +0xe88e ', 0xe88e],
    ['4280391411', 4280391411],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (text, value) => {
    expect(tryParseInt(text)).toBe(value);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it is refused rather than
  // rounded.
  it.each([
    '',
    '   ',
    'info',
    '12a',
    '1.5',
    '1e3',
    '0x',
    '0xg1',
    '1 2',
    '+-1',
    '- 1',
    '\u0663',
    '9007199254740993',
    '0x10000000000000000',
  ])('rejects %j', (text) => {
    expect(tryParseInt(text)).toBeNull();
  });
});
