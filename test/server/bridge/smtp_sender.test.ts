/*
 * Checks what reaches the log once a text has passed through `scrubbed`: the password of the given
 * settings must be gone in each spelling tried here, and a long text must be cut. Each case passes
 * a text and fresh settings to the function and compares the string it returns, with no server or
 * shared state involved.
 */
import { describe, expect, it } from 'vitest';
import { maxLoggedDetail, scrubbed } from '../../../server/bridge/smtp_sender';

describe('scrubbed', () => {
  const settings = (password: string) => ({
    host: 'smtp.brelvik.test',
    port: 587,
    ssl: false,
    username: 'owner@brelvik.test',
    password,
  });

  it.each([
    ['as typed', 'Secr3t pass', 'echo: Secr3t pass'],
    ['in LOGIN base64', 'Secr3t pass', `echo: ${Buffer.from('Secr3t pass').toString('base64')}`],
    ['with its line break made CRLF', 'line one\nline two', 'echo: line one\r\nline two'],
    ['with its line break made LF', 'line one\r\nline two', 'echo: line one\nline two'],
    ['one line of it alone', 'line one\nline two', 'echo: line two'],
    // the log writes a lone surrogate as U+FFFD: the password must be found in that form too
    ['with a lone surrogate, as the log writes it', 'pass\uD800word', 'echo: pass\uFFFDword'],
    ['with a lone surrogate, as it came', 'pass\uDC00word', 'echo: pass\uDC00word'],
  ])('removes the password %s', (_case, password, text) => {
    const result = scrubbed(text, settings(password));

    expect(result).toMatch(/^echo: \[redacted\]$/);
  });

  it('keeps the start of a long line, a password across the cut removed whole', () => {
    const password = 'p'.repeat(255) + 'q';
    // The password starts ten characters before the cut and runs past it. "[redacted]" is ten
    // characters long, so the kept part is exactly maxLoggedDetail long, and the count covers the
    // 1,000,000 y's alone.
    const text = 'x'.repeat(maxLoggedDetail - 10) + password + 'y'.repeat(1_000_000);

    const result = scrubbed(text, settings(password));

    expect(result).toBe(`${'x'.repeat(maxLoggedDetail - 10)}[redacted]… (1000000 more characters)`);
  });

  it('keeps a short line whole', () => {
    expect(scrubbed('535 5.7.8 refused', settings('secret'))).toBe('535 5.7.8 refused');
  });
});
