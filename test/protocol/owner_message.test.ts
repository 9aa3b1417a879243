/*
 * Checks ownerMessageOf, which turns an unknown value into either a text to show or a reason for
 * refusing it. Tables fix single cases on both sides of each limit, and two properties then run
 * generated texts through it: one checks what accepted texts have in common, the other that
 * ordinary texts are not refused. Length is measured in graphemes, the characters a reader sees,
 * with a segmenter of the test's own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ownerMessageOf } from '../../src/protocol/owner_message';

/**
 * Four emoji and three joiners: 7 code points and 11 UTF-16 units, yet one grapheme.
 */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const scotland = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
const graphemes = (text: string) => [...segmenter.segment(text)].map((s) => s.segment);

describe("the owner's message", () => {
  // 200 families are 2,200 UTF-16 units and still pass, so the limit cannot be on the string's
  // length. The q row keeps its four marks because Unicode has no composed form of q with an
  // accent, whereas e and its accent become one code point.
  it.each([
    ['a plain text, trimmed', '  Call 0123 456 789 ', 'Call 0123 456 789'],
    ['an emoji joined with ZWJ, as one character', family, family],
    ['200 of them', family.repeat(200), family.repeat(200)],
    ['a flag built of tags', scotland, scotland],
    ['decomposed accents, composed (NFC)', 'Cafe\u0301', 'Caf\u00e9'],
    ['4 marks on one character', 'q\u0301\u0302\u0303\u0304', 'q\u0301\u0302\u0303\u0304'],
    ['a heart in its emoji form', '\u2764\uFE0F', '\u2764\uFE0F'],
  ])('takes %s', (_case, raw, shown) => {
    expect(ownerMessageOf(raw)).toEqual({ text: shown });
  });

  // Three reasons are told apart: too long, nothing visible, and malformed. The last covers values
  // that are not strings, stray surrogates, control and direction characters, and more than 4
  // marks on one character.
  it.each([
    ['201 characters', 'a'.repeat(201), 'Write at most 200 characters'],
    ['nothing but a Hangul filler', '\u3164', 'Write a message with visible text'],
    ['spaces and marks alone', ' \u0301 \u00a0', 'Write a message with visible text'],
    ['a blank Braille cell', '\u2800\u2800', 'Write a message with visible text'],
    ['nothing', '', 'Write a message with visible text'],
    ['5 marks on one character', 'q\u0301\u0302\u0303\u0304\u0305', 'Invalid request'],
    ['150 marks on one character', `e${'\u0301'.repeat(150)}`, 'Invalid request'],
    ['a lone surrogate', 'Call \ud800me', 'Invalid request'],
    ['a right-to-left override', 'Call \u202Eem', 'Invalid request'],
    ['a line break', 'Call\nme', 'Invalid request'],
    ['no text at all', 42, 'Invalid request'],
  ])('refuses %s', (_case, raw, reason) => {
    expect(ownerMessageOf(raw)).toEqual({ refused: reason });
  });

  it('shows only NFC text of at most 200 characters of at most 4 marks each, something drawn, well formed', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 300 }),
          fc.string({ unit: 'grapheme-composite', maxLength: 250 }),
          fc.string({
            unit: fc.constantFrom('a', '\u0301', '\u3164', ' ', '\u200D', '\u{1F468}'),
            maxLength: 250,
          }),
        ),
        (raw) => {
          const checked = ownerMessageOf(raw);
          // A refusal is a valid outcome here; the property speaks only of texts that were
          // accepted.
          if (!('text' in checked)) return;
          const { text } = checked;
          expect(text).toBe(text.normalize('NFC'));
          // With the u flag a proper surrogate pair counts as one code point, so this matches lone
          // surrogates only.
          expect(/\p{Cs}/u.test(text)).toBe(false);
          const characters = graphemes(text);
          expect(characters.length).toBeLessThanOrEqual(200);
          for (const character of characters) {
            // Variation selectors belong to \p{M} too, but do not count towards the 4, as they
            // pick a form and draw nothing of their own.
            const marks = [...character].filter(
              (c) => /\p{M}/u.test(c) && !/[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u.test(c),
            );
            expect(marks.length).toBeLessThanOrEqual(4);
          }
          expect(text.trim()).toBe(text);
          // Checking an accepted text again must change nothing, so a text may pass the check more
          // than once on its way.
          expect(ownerMessageOf(text)).toEqual({ text });
        },
      ),
      { numRuns: 2_000 },
    );
  });

  it('takes any text of up to 200 letters, digits and emoji', () => {
    // The letters are in composed form already, so the expected text needs trimming but no
    // normalising.
    const visible = fc.constantFrom(
      'a',
      'Z',
      '7',
      'ø',
      'ß',
      '\u00e9',
      family,
      scotland,
      '\u2764\uFE0F',
      '漢',
    );
    fc.assert(
      fc.property(
        fc.array(visible, { minLength: 1, maxLength: 200 }),
        fc.array(fc.constantFrom(' ', '')),
        (parts, gaps) => {
          // Gaps may be fewer than parts; a missing one counts as no space.
          const raw = parts.map((part, n) => part + (gaps[n] ?? '')).join('');
          expect(ownerMessageOf(raw)).toEqual({ text: raw.trim() });
        },
      ),
    );
  });
});
