/*
 * Covers the phone's name from typing to mail: cleanPhoneName repairs what was typed, isPhoneName
 * is the strict check of the result, and signedMail puts the name under both parts of a mail.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneName, isPhoneName } from '../../src/protocol/phone_name';
import { signedMail } from '../../src/services/mail_text';

describe('the phone name', () => {
  // Whatever is typed must come out as a name the strict check accepts: control and direction
  // characters go, 50 letters are cut to 40, and blank input becomes "This phone".
  it.each([
    ['  Kari’s Pixel  ', 'Kari’s Pixel'],
    ['', 'This phone'],
    ['   ', 'This phone'],
    ['A\u0000B\u202Ec', 'ABc'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('%j is kept as %j, which a server takes as it is', (typed, kept) => {
    expect(cleanPhoneName(typed)).toBe(kept);
    expect(isPhoneName(kept)).toBe(true);
  });

  // The check does not repair: a padded name is refused here, although cleaning would have trimmed
  // it.
  it.each([' padded ', 'a\nb', '', 7])('%j is no name a server takes', (value) => {
    expect(isPhoneName(value)).toBe(false);
  });
});

describe('a signed mail', () => {
  const message = {
    from: { name: 'Brelvik', address: 'o@x.test' },
    to: ['o@x.test'],
    subject: 's',
    html: '<div style="x">\n  <p>Hello</p>\n</div>',
    text: 'Hello\n',
  };

  it('ends both parts with "Sent by Brelvik on" the name, escaped in the HTML', () => {
    const signed = signedMail(message, 'Kari & <co>');
    expect(signed.text).toBe('Hello\n\nSent by Brelvik on Kari & <co>\n');
    // The HTML signature goes inside the closing div, and only there are the name's "&", "<" and
    // ">" written as character references.
    expect(signed.html).toBe(
      '<div style="x">\n  <p>Hello</p>\n<p style="color: #666; font-size: 12px;">Sent by Brelvik on Kari &#38; &#60;co&#62;</p>\n</div>',
    );
  });
});
