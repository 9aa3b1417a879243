const integerForm = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * Reads an integer written in decimal or after "0x" in hexadecimal, with an
 * optional sign and surrounding white space. Answers null for any other text,
 * and for values beyond the exactly representable range of a JS number.
 */
export function tryParseInt(text: string): number | null {
  const match = integerForm.exec(text);
  if (!match) return null;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude =
    hexDigits !== undefined ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits ?? '');
  const value = sign === '-' ? -magnitude : magnitude;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    return null;
  }
  return Number(value);
}
