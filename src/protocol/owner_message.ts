import { requestLimits } from './request_limits';

/** The owner's message as the phone shows it, or why it was refused. */
export type OwnerMessageCheck = { readonly text: string } | { readonly refused: string };

export const ownerMessageRefusals = {
  invisible: 'Write a message with visible text',
  tooLong: `Write at most ${requestLimits.ownerMessage} characters`,
  invalid: 'Invalid request',
} as const;

/** Marks stacked on one character beyond this grow it out of the phone's card. */
const maxMarksPerCharacter = 4;
// Made on first use: building it loads the grapheme rules, most of the start's longest task
// on a slow phone when it was made as the script loaded.
let segmenter: Intl.Segmenter | undefined;
function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  return segmenter.segment(text);
}
const loneSurrogate = /\p{Cs}/u;
// Controls would let a message restyle or hide the phone's lines (bidi overrides among them);
// joiners and tags build the emoji that need them.
const control = /[\p{Cc}\p{Cf}]/u;
const joinerOrTag = /^(?:\u200C|\u200D|[\u{E0020}-\u{E007F}])$/u;
const mark = /\p{M}/u;
// A variation selector picks a glyph's form (text or emoji): it stacks nothing.
const variationSelector = /[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;
// Fillers such as U+3164 and the blank Braille cell draw nothing either.
const drawsNothing =
  /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\p{Cc}\p{Cf}\u2800\u3164\uFFA0]/u;

/**
 * The owner's message in the form the phone shows: NFC, trimmed, at most 200 characters as a
 * reader counts them (an emoji joined with ZWJ is one), no character with more than a few
 * marks stacked on it, some character that draws something, and no lone surrogate.
 */
export function ownerMessageOf(raw: unknown): OwnerMessageCheck {
  if (typeof raw !== 'string' || raw.length > requestLimits.ownerMessageUnits) {
    return { refused: ownerMessageRefusals.invalid };
  }
  if (loneSurrogate.test(raw)) return { refused: ownerMessageRefusals.invalid };
  const text = raw.normalize('NFC').trim();
  const points = [...text];
  if (points.some((c) => control.test(c) && !joinerOrTag.test(c))) {
    return { refused: ownerMessageRefusals.invalid };
  }
  if (points.every((c) => drawsNothing.test(c))) {
    return { refused: ownerMessageRefusals.invisible };
  }
  let characters = 0;
  for (const { segment } of graphemes(text)) {
    characters += 1;
    const marks = [...segment].filter((c) => mark.test(c) && !variationSelector.test(c));
    if (marks.length > maxMarksPerCharacter) return { refused: ownerMessageRefusals.invalid };
  }
  if (characters > requestLimits.ownerMessage) return { refused: ownerMessageRefusals.tooLong };
  return { text };
}
