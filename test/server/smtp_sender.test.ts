/*
 * Checks that scrubbed replaces a mail password in a text with a marker, in each form a server
 * might echo it.
 */
import { describe, expect, it } from 'vitest';
import { scrubbed } from '../../server/smtp_sender';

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
  ])('removes the password %s', (_case, password, text) => {
    const result = scrubbed(text, settings(password));

    // Exactly one marker: a two-line password found whole must go as one piece, not as two
    // separately replaced lines.
    expect(result).toMatch(/^echo: \[redacted\]$/);
  });
});
