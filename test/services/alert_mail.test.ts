/*
 * Checks the functions that turn a notice or photo into a mail: data and the owner's address go
 * in, and a message with a subject, an HTML part and a text part comes out. Nothing is sent and no
 * state is shared, so each case spreads a base notice and changes the field it is about. Optional
 * data such as a fix or a battery reading is tested both present and absent. Text taken from the
 * notice must be escaped in the HTML part and left as it is in the text part.
 */
import { describe, expect, it } from 'vitest';
import { alertMail, type AlertNotice } from '../../src/services/alert_mail';
import { batteryLowMail, batteryLowSubject } from '../../src/services/battery_low_mail';
import { photoMail } from '../../src/services/photo_mail';

const address = 'owner@brelvik.test';
/**
 * The accuracy is fractional on purpose: 14.6 must appear as 15 m, rounded to whole metres. The
 * coordinates already have the six decimals that the mails print.
 */
const fix = {
  latitude: 59.913868,
  longitude: 10.752245,
  accuracyMetres: 14.6,
  time: 1_766_000_001_000,
};
const link =
  'https://www.openstreetmap.org/?mlat=59.913868&mlon=10.752245#map=17/59.913868/10.752245';
/**
 * With at equal to triggeredAt this is the mail of the alarm itself. A later at marks a follow-up.
 */
const notice: AlertNotice = {
  messageId: 'id-1',
  reason: 'motion',
  cause: 'motion',
  triggeredAt: 1_766_000_000_000,
  at: 1_766_000_000_000,
  mode: 'rest',
};
const lowNotice = {
  messageId: 'low-2',
  reason: 'batteryLow',
  at: 1,
  mode: 'rest',
  battery: { level: 10, charging: false },
} as const;
/**
 * Holds a tag, both kinds of quote and an ampersand that already looks escaped. That last one must
 * become &#38;amp; and not pass through as an entity.
 */
const hostile = `<img src=x onerror="alert('x')">&amp;`;

describe('alert mails', () => {
  // The subject follows the reason and the Cause line follows the cause. The last two rows prove
  // they are separate: a location mail still says that the phone was moved.
  it.each([
    ['motion', 'motion', 'Brelvik alarm: motion detected', 'the phone was moved'],
    ['hidden', 'hidden', 'Brelvik alarm: app left while armed', 'the app was left'],
    ['unplugged', 'unplugged', 'Brelvik alarm: charger unplugged', 'the charger was unplugged'],
    ['location', 'motion', 'Brelvik alarm: location', 'the phone was moved'],
    ['closed', 'hidden', 'Brelvik alarm: app closed during the alarm', 'the app was left'],
  ] as const)('%s: subject, time, mode and cause in both parts', (reason, cause, subject, why) => {
    const mail = alertMail({ ...notice, reason, cause }, address);
    expect(mail).toMatchObject({
      id: 'id-1',
      from: { name: 'Brelvik', address },
      to: [address],
      subject,
    });
    // A missing text part becomes an empty string and fails the checks below.
    for (const part of [mail.html, mail.text ?? '']) {
      expect(part).toContain('2025-12-17T19:33:20.000Z');
      expect(part).toContain('Mode: Rest');
      expect(part).toContain(`Cause: ${why}`);
    }
    expect(mail.attachments).toBeUndefined();
  });

  it('gives the coordinates, the accuracy and the map link when a fix is known', () => {
    const mail = alertMail({ ...notice, fix }, address);
    expect(mail.text).toContain('Location: 59.913868, 10.752245 (accuracy 15 m, fix of ');
    expect(mail.text).toContain(`Map: ${link}`);
    // The link's one ampersand is escaped inside the attribute, so the expected text needs the
    // same replacement.
    expect(mail.html).toContain(`<a href="${link.replace('&', '&#38;')}">`);
    expect(mail.html).not.toContain('not known');
  });

  it('says the location is not known yet, except in the location mail itself', () => {
    expect(alertMail(notice, address).text).toContain('Location: not known yet');
    expect(alertMail({ ...notice, reason: 'location', fix }, address).text).not.toContain(
      'not known',
    );
  });

  it('tells a later alert from the alarm it belongs to', () => {
    const closed = alertMail(
      { ...notice, reason: 'closed', at: notice.triggeredAt + 60_000 },
      address,
    );
    expect(closed.text).toContain('Time: ');
    expect(closed.text).toContain('Alarm since: ');
    expect(alertMail(notice, address).text).not.toContain('Alarm since');
  });

  // The level here is a whole percentage and is printed unchanged.
  it.each([
    ['not charging', { level: 23, charging: false }, 'Battery: 23 %, not charging'],
    ['charging', { level: 100, charging: true }, 'Battery: 100 %, charging'],
  ])('tells the battery where it is reported: %s', (_case, battery, line) => {
    const mail = alertMail({ ...notice, battery }, address);
    expect(mail.text).toContain(line);
    expect(mail.html).toContain(`<p>${line}</p>`);
    expect(alertMail(notice, address).text).not.toContain('Battery');
  });

  it('carries an attached photo and says so', () => {
    const photo = {
      filename: 'Security_5.jpg',
      contentType: 'image/jpeg',
      content: new Uint8Array(3),
    };
    const mail = alertMail({ ...notice, reason: 'closed' }, address, [photo]);
    expect(mail.attachments).toEqual([photo]);
    expect(mail.text).toContain('The latest photo is attached.');
  });
});

const photo = {
  messageId: 'photo-5',
  name: 'Security_5',
  savedAt: 5,
  bytes: new Uint8Array([0xff, 0xd8]),
  mode: 'pocket',
};

describe('photo mails', () => {
  it('carry the fix known when they were queued, in both parts', () => {
    const mail = photoMail([{ ...photo, fix }], address);
    expect(mail.text).toContain(`Map: ${link}`);
    expect(mail.html).toContain('59.913868, 10.752245');
    expect(mail.text).toContain('armed in Pocket mode');
    // Without a fix a photo mail drops the location altogether, where an alert mail says that it
    // is not known yet.
    expect(photoMail([photo], address).text).not.toContain('Location');
  });

  it('tell the battery when the photo was queued, where it is reported', () => {
    const mail = photoMail([{ ...photo, battery: { level: 23, charging: true } }], address);
    expect(mail.text).toContain('Battery: 23 %, charging');
    expect(mail.html).toContain('<p>Battery: 23 %, charging</p>');
    expect(photoMail([photo], address).text).not.toContain('Battery');
  });
});

describe('the low-battery mail', () => {
  const low = { ...lowNotice, messageId: 'low-1', battery: { level: 9, charging: false } };

  it('tells the level, the mode and the last fix, to the owner only', () => {
    const mail = batteryLowMail({ ...low, fix }, address);
    // Sender and recipient are the same mailbox: the owner's account mails itself.
    expect(mail).toMatchObject({
      id: 'low-1',
      from: { name: 'Brelvik', address },
      to: [address],
      subject: batteryLowSubject,
    });
    expect(mail.subject).toBe('Brelvik: battery low on the armed phone');
    for (const part of [mail.html, mail.text ?? '']) {
      expect(part).toContain('Battery: 9 %, not charging');
      expect(part).toContain('Mode: Rest');
      expect(part).toContain('59.913868, 10.752245');
    }
    expect(batteryLowMail(low, address).text).toContain('Location: not known.');
  });
});

describe('HTML escaping', () => {
  // The mails are built while the table is read, before any case runs. A builder that throws
  // therefore breaks the collection of the whole file and not a single case.
  it.each([
    ['alert: mode', alertMail({ ...notice, mode: hostile }, address).html],
    ['photo: mode', photoMail([{ ...photo, mode: hostile }], address).html],
    ['photo: name', photoMail([{ ...photo, name: hostile }], address).html],
    ['low battery: mode', batteryLowMail({ ...lowNotice, mode: hostile }, address).html],
  ])('%s', (_field, html) => {
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain(`"alert`);
    // Pins the numeric entities exactly. The ampersand has to be replaced first or in the same
    // pass, since otherwise the & of the new entities would be escaped a second time.
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;amp;');
  });

  // Plain text is shown as written, so entities would reach the reader as literal characters.
  it('leaves the plain-text part unescaped', () => {
    expect(alertMail({ ...notice, mode: hostile }, address).text).toContain(`Mode: ${hostile}`);
  });
});
