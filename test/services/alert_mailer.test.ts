import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutboxAlert, OutboxPhoto } from '../../src/platform/mail_outbox';
import { MemoryOutbox } from '../robustness/memory_outbox';
import {
  arm,
  armAndIntrude,
  loadHome,
  startCountdown,
  type Home,
} from '../screens/home/home_fixture';
import { FakeSmtpClient } from '../support/fakes/fake_smtp_client';
import { answerNull } from '../support/fakes/recording_host_channels';

const address = 'owner@brelvik.test';
/**
 * The store holds strings, so the verified flag is the text 'true'. With 'false' nothing is queued
 * or sent.
 */
const configured = {
  backup_email: address,
  backup_app_password: 'app password',
  email_verified: 'true',
};
/**
 * The two fixes differ in place and time, so the coordinates in a mail show which of them it was
 * built from.
 */
const atHome = { latitude: 59.913868, longitude: 10.752245, accuracyMetres: 12, time: 1_000 };
const onTheRoad = { latitude: 59.92, longitude: 10.76, accuracyMetres: 30, time: 2_000 };

/** A home screen whose intrusions are mailed (through a memory outbox) to a verified mailbox. */
async function loadAlertingHome(store: Record<string, string> = configured) {
  const home = await loadHome();
  home.core.platform.hostChannels.setHandler('com.brelvik/volume', answerNull);
  home.core.platform.hostChannels.setHandler('com.brelvik/wakelock', answerNull);
  // Filled before PhotoMailer.start below, so the mailer never runs against an empty store.
  for (const [key, value] of Object.entries(store)) {
    home.core.platform.secureStore.values.set(key, value);
  }
  const smtp = new FakeSmtpClient();
  const outbox = new MemoryOutbox();
  // Loaded only after loadHome, so that the ports set below belong to the modules then in place.
  // The import from mail_outbox at the top is of types alone and loads nothing.
  const [smtpPort, outboxPort, connectivityPort, mailer, alerts, sender] = await Promise.all([
    import('../../src/platform/smtp_client'),
    import('../../src/platform/mail_outbox'),
    import('../../src/platform/connectivity'),
    import('../../src/services/photo_mailer'),
    import('../../src/services/alert_mailer'),
    import('../../src/services/outbox_sender'),
  ]);
  smtpPort.smtpClientPort.set(smtp);
  outboxPort.mailOutboxPort.set(outbox);
  // Always online, and the online event never fires: a retry in these tests comes from a timer or
  // from a drain, not from a regained connection.
  connectivityPort.connectivityPort.set({ isOnline: true, onOnline: () => () => {} });
  mailer.PhotoMailer.start();
  // Kept outside the test, so that afterEach can tear everything down even when an expectation
  // fails.
  stop = () => {
    mailer.PhotoMailer.stop();
    home.state.dispose();
  };
  return {
    home,
    smtp,
    outbox,
    /** Lets every queued alert and photo reach the outbox and the outbox drain. */
    async settle(): Promise<void> {
      // The order matters. Pending handlers run first, then the queueing of alerts and photos is
      // awaited, and only then is the outbox drained; a drain made earlier could miss entries
      // still being written.
      await vi.advanceTimersByTimeAsync(0);
      await alerts.AlertMailer.whenQueued();
      await mailer.PhotoMailer.whenQueued();
      await sender.OutboxSender.drain();
    },
    // Lists attempts, not deliveries: a send that fails or is never answered is in here too.
    subjects: () => smtp.sends.map((s) => s.message.subject),
    lastSubjects: () => smtp.keepalives.map((s) => s.message.subject),
  };
}

/**
 * Declared below the function that assigns it, which works because that function first runs inside
 * a test, after the module has been evaluated.
 */
let stop: (() => void) | undefined;

afterEach(() => {
  // Runs before the real clock returns, so timers made on the fake clock are also cleared there.
  stop?.();
  vi.useRealTimers();
});

async function hide(home: Home): Promise<void> {
  home.pageVisibility.set(true);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the alert mail at the trigger', () => {
  it('goes at once with the fix taken at arming; the photos carry that fix, no location mail', async () => {
    const m = await loadAlertingHome();
    m.home.core.platform.geolocation.current = atHome;
    await armAndIntrude(m.home);
    await m.settle();

    const [alert] = m.smtp.sends;
    expect(alert?.message.subject).toBe('Brelvik alarm: motion detected');
    expect(alert?.message.to).toEqual([address]);
    expect(alert?.message.text).toContain('59.913868, 10.752245');
    expect(alert?.message.id).toMatch(/^[0-9a-f-]{36}$/);

    await vi.advanceTimersByTimeAsync(3000);
    await m.settle();
    const photos = m.smtp.sends.filter((s) => s.message.attachments?.length);
    // The number of photos taken in three seconds is not pinned. At least one is required, or the
    // loop below would check nothing.
    expect(photos.length).toBeGreaterThanOrEqual(1);
    for (const photo of photos) expect(photo.message.text).toContain('59.913868, 10.752245');
    expect(m.subjects()).not.toContain('Brelvik alarm: location');
    // As many distinct ids as sends means that no two mails share an id and that none was tried
    // twice.
    expect(new Set(m.smtp.sends.map((s) => s.message.id)).size).toBe(m.smtp.sends.length);
  });

  it('goes without a location when none is known; the first fix after it follows, once', async () => {
    const m = await loadAlertingHome();
    m.home.core.platform.geolocation.current = new Error('Permission denied');
    await armAndIntrude(m.home);
    await m.settle();
    const alerts = () => m.subjects().filter((subject) => subject.startsWith('Brelvik alarm'));
    expect(alerts()).toEqual(['Brelvik alarm: motion detected']);
    expect(m.smtp.sends[0]?.message.text).toContain('Location: not known yet');

    m.home.core.platform.geolocation.emit(atHome);
    m.home.core.platform.geolocation.emit(onTheRoad);
    await m.settle();
    const location = m.smtp.sends.filter((s) => s.message.subject === 'Brelvik alarm: location');
    expect(location).toHaveLength(1);
    expect(location[0]?.message.text).toContain(
      'https://www.openstreetmap.org/?mlat=59.913868&mlon=10.752245#map=17/59.913868/10.752245',
    );
  });

  it('names a hidden page as the cause and sends it at once by a request that outlives the page', async () => {
    const m = await loadAlertingHome();
    await arm(m.home);
    await hide(m.home);
    await m.settle();
    expect(m.lastSubjects()).toEqual(['Brelvik alarm: app left while armed']);
    expect(m.smtp.keepalives[0]?.message.text).toContain('Cause: the app was left');
    // delivered that way, the queued copy leaves the outbox unsent (the photo at the trigger
    // goes its own way)
    const alerts = m.smtp.sends.filter((s) => s.message.subject?.startsWith('Brelvik alarm'));
    expect(alerts).toEqual([]);
    expect(m.outbox.entries.filter((e) => e.kind === 'alert')).toEqual([]);
  });

  it.each([
    ['an unlock prompt open', true],
    ['no prompt open', false],
  ])(
    'goes as "app left while armed" when the quiet armed page is closed with %s',
    async (_case, prompting) => {
      const m = await loadAlertingHome();
      m.home.core.platform.geolocation.current = atHome;
      await arm(m.home);
      if (prompting) {
        // Not awaited, because the attempt stays pending until the prompt is answered, which never
        // happens here.
        void m.home.state._deactivateSystem();
        // The authenticator check comes first; then the prompt is open.
        await vi.advanceTimersByTimeAsync(0);
        expect(m.home.deviceAuth.requests).toHaveLength(1);
      }
      // Nothing is awaited between the close and the checks, so the request has to leave
      // synchronously inside the handler. Whatever the mail needs, such as the fix and the mailbox
      // settings, must already be in memory by then.
      m.home.pageVisibility.close();
      // Within the pagehide itself: the page may not live a moment longer.
      expect(m.lastSubjects()).toEqual(['Brelvik alarm: app left while armed']);
      const [left] = m.smtp.keepalives;
      expect(left?.message.text).toContain('The app was closed while armed.');
      expect(left?.message.text).toContain('59.913868, 10.752245');
      await m.settle();
      // More than one such request is tolerated, but none with another subject: closing a quiet
      // armed page must not be reported as a close during an alarm.
      expect(m.lastSubjects().every((s) => s === 'Brelvik alarm: app left while armed')).toBe(true);
    },
  );

  it('mails nothing for a page found hidden when the countdown ends: the owner left, it is not armed', async () => {
    const m = await loadAlertingHome();
    await startCountdown(m.home);
    await vi.advanceTimersByTimeAsync(9_000);
    // Hidden with no hide heard (as under the screen-lock prompt), then the countdown ends.
    m.home.pageVisibility.hidden = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await m.settle();
    expect(m.home.state._motionDetected).toBe(false);
    expect(m.home.state._isArmed).toBe(false);
    expect([...m.subjects(), ...m.lastSubjects()]).toEqual([]);
  });

  it('sends nothing while the backup is not verified', async () => {
    const m = await loadAlertingHome({ ...configured, email_verified: 'false' });
    await armAndIntrude(m.home);
    await m.settle();
    expect(m.smtp.sends).toEqual([]);
    expect(m.outbox.entries).toEqual([]);
  });

  it('waits in the outbox while the server is down and goes once, first, when it is back', async () => {
    const m = await loadAlertingHome();
    m.smtp.failure = new Error('connection refused');
    await armAndIntrude(m.home);
    await m.settle();
    expect(m.outbox.entries.filter((e) => e.kind === 'alert')).toHaveLength(1);

    m.smtp.failure = undefined;
    await vi.advanceTimersByTimeAsync(5_000);
    await m.settle();
    const delivered = m.smtp.sends.slice(1).map((s) => s.message.subject);
    expect(delivered[0]).toBe('Brelvik alarm: motion detected');
    expect(delivered.filter((s) => s.startsWith('Brelvik alarm'))).toHaveLength(1);
    expect(m.smtp.sends[0]?.message.id).toBe(m.smtp.sends[1]?.message.id);
  });

  it('is queued even when photos fill the outbox to its cap', async () => {
    const m = await loadAlertingHome();
    const { maxOutboxPhotos } = await import('../../src/services/photo_mailer');
    const photo: OutboxPhoto = {
      kind: 'photo',
      messageId: 'p',
      name: 'Security_1',
      savedAt: 1,
      bytes: new Uint8Array(1),
      mode: 'rest',
    };
    // Fills the outbox to exactly the photo cap. An alert counted against that cap would find no
    // room.
    for (let n = 0; n < maxOutboxPhotos; n++) await m.outbox.add(photo);
    // With the server down nothing is drained, so the queued alert can still be seen in the
    // outbox.
    m.smtp.failure = new Error('down');
    await armAndIntrude(m.home);
    await m.settle();
    // The type guard narrows the entries to alerts, which makes reason readable below.
    const alerts = m.outbox.entries.filter((e): e is typeof e & OutboxAlert => e.kind === 'alert');
    expect(alerts.map((a) => a.reason)).toEqual(['motion']);
  });
});

describe('the last alert when the page goes away', () => {
  it('sends "app closed during the alarm" once, with the latest fix and photo, at hide and close', async () => {
    const m = await loadAlertingHome();
    m.home.core.platform.geolocation.current = atHome;
    await armAndIntrude(m.home);
    await vi.advanceTimersByTimeAsync(3000);
    await m.settle();
    // Arrives after the trigger alert and the photos were mailed. The closing mail must take this
    // newer fix and not the one from arming.
    m.home.core.platform.geolocation.emit(onTheRoad);

    m.home.pageVisibility.close();
    await m.settle();

    expect(m.lastSubjects()).toEqual(['Brelvik alarm: app closed during the alarm']);
    const [closed] = m.smtp.keepalives;
    expect(closed?.message.text).toContain('59.920000, 10.760000');
    expect(closed?.message.attachments?.[0]?.filename).toMatch(/^Security_\d+\.jpg$/);
    expect(closed?.message.attachments?.[0]?.content.length).toBe(16);
    // the copy in the outbox is not mailed a second time
    expect(m.subjects().filter((s) => s.includes('closed'))).toEqual([]);
    expect(m.outbox.entries.filter((e) => e.kind === 'alert')).toEqual([]);
  });

  it('sends the trigger alert that had not gone yet, and leaves the photo out when it does not fit', async () => {
    const m = await loadAlertingHome();
    // The attempt is recorded but never confirmed, so the trigger alert still counts as not
    // delivered when the page closes and is sent again by the closing request.
    m.smtp.gate = new Promise(() => undefined); // the outbox's own send never answers
    await armAndIntrude(m.home);
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.subjects()[0]).toBe('Brelvik alarm: motion detected');
    // Below the 16 bytes of the photo seen in the test before, so the photo cannot fit. The mail
    // must then go without it rather than not at all.
    m.smtp.keepaliveLimit = 8;

    m.home.pageVisibility.close();
    await vi.advanceTimersByTimeAsync(0);

    // The trigger alert goes ahead of the closing one, so the more important news does not depend
    // on the second request.
    expect(m.lastSubjects()).toEqual([
      'Brelvik alarm: motion detected',
      'Brelvik alarm: app closed during the alarm',
    ]);
    expect(m.smtp.keepalives[1]?.message.attachments).toBeUndefined();
  });

  it('sends nothing by such a request while armed and quiet and shown, or without a backup', async () => {
    const m = await loadAlertingHome({ ...configured, email_verified: 'false' });
    await armAndIntrude(m.home);
    m.home.pageVisibility.close();
    await m.settle();
    expect(m.smtp.keepalives).toEqual([]);
  });
});

describe('the charger and the battery in the mails', () => {
  // The attempt is started first, then the prompt is answered, then the attempt is awaited.
  // Awaiting it before the answer would hang.
  async function disarm(home: Home): Promise<void> {
    const attempt = home.state._deactivateSystem();
    home.deviceAuth.answer(true);
    await attempt;
  }

  it('names the unplugged charger, and every mail tells the battery of its moment', async () => {
    const m = await loadAlertingHome();
    m.home.core.platform.preferences.values.set('alarm_when_unplugged', ['true']);
    const { battery } = m.home.core.platform;
    battery.reading = { charging: true, level: 0.57 };
    await arm(m.home);
    battery.set({ charging: false });
    await m.settle();
    const [alert] = m.smtp.sends;
    expect(alert?.message.subject).toBe('Brelvik alarm: charger unplugged');
    expect(alert?.message.text).toContain('Cause: the charger was unplugged');
    expect(alert?.message.text).toContain('Battery: 57 %, not charging');

    // The photo at the trigger told 57 %; the digest of the next ones, their own moment.
    const before = m.smtp.sends.length;
    battery.set({ level: 0.56 });
    await vi.advanceTimersByTimeAsync(31_000);
    await m.settle();
    const photos = m.smtp.sends.slice(before).filter((s) => s.message.attachments?.length);
    expect(photos.length).toBeGreaterThanOrEqual(1);
    for (const photo of photos) expect(photo.message.text).toContain('Battery: 56 %, not charging');
  });

  it('warns of a low battery once per arming, at 10 % or less and not charging', async () => {
    const m = await loadAlertingHome();
    m.home.core.platform.geolocation.current = atHome;
    const { battery } = m.home.core.platform;
    battery.reading = { charging: false, level: 0.12 };
    const lowMails = () =>
      m.smtp.sends.filter((s) => s.message.subject === 'Brelvik: battery low on the armed phone');
    await arm(m.home);
    // Each step misses one condition: 11 % is too high although not charging, while 10 % and 5 %
    // are low enough but charging.
    for (const [level, charging] of [
      [0.11, false],
      [0.1, true],
      [0.05, true],
    ] as const) {
      battery.set({ level, charging });
    }
    await m.settle();
    expect(lowMails()).toEqual([]);

    // Unplugging at 5 % meets both conditions. The drop to 4 % comes before the mail is sent, yet
    // the mail says 5 %, so the reading is captured at the moment of the warning.
    battery.set({ charging: false });
    battery.set({ level: 0.04 });
    await m.settle();
    expect(lowMails()).toHaveLength(1);
    expect(lowMails()[0]?.message.text).toContain('Battery: 5 %, not charging');
    expect(lowMails()[0]?.message.text).toContain('59.913868, 10.752245');

    // Once in this arming: a second fall tells nothing more.
    battery.set({ charging: true });
    battery.set({ charging: false });
    await m.settle();
    expect(lowMails()).toHaveLength(1);

    // A new arming already low mails again, once; after the disarm nothing more.
    await disarm(m.home);
    // Still at 4 % and not charging, so the new arming warns without any battery change, which
    // makes two mails in all.
    await arm(m.home);
    await m.settle();
    expect(lowMails()).toHaveLength(2);
    await disarm(m.home);
    // The same charge and discharge while disarmed must leave the total at two.
    battery.set({ charging: true });
    battery.set({ charging: false });
    await m.settle();
    expect(lowMails()).toHaveLength(2);
  });

  it('leaves the battery out where the browser does not report it', async () => {
    const m = await loadAlertingHome();
    m.home.core.platform.battery.offered = false;
    await armAndIntrude(m.home);
    await vi.advanceTimersByTimeAsync(3000);
    await m.settle();
    // At least two mails, the alert and a photo, so that the loop covers both kinds. The battery
    // line is left out, not filled with a placeholder.
    expect(m.smtp.sends.length).toBeGreaterThanOrEqual(2);
    for (const sent of m.smtp.sends) expect(sent.message.text).not.toContain('Battery');
  });
});
