/*
 * Tests the watch that mails a phone's owner when its reports stop, on fake timers and with a
 * sender and login check that only record their calls. A case usually starts a watch with
 * `startWatch`, keeps it alive with `keepReporting`, then moves the clock and looks at `sent`. The
 * first report of a token only starts a login, so a second one is needed before the watch is
 * accepted. Later groups replace `watches` with instances on stores that can fail or that two
 * instances share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ArmedWatches,
  type ReportOutcome,
  type WatchReport,
  type WatchStores,
} from '../../../server/watch/armed_watch';
import {
  MemoryCounterStore,
  MemoryDeadlineStore,
  MemoryWatchStore,
  StoreUnavailable,
} from '../../../server/state/stores';
import { hashed } from '../../../server/state/secret_box';
import { reportingAgainSubject, stoppedReportingSubject } from '../../../server/watch/watch_mails';
import type { HeartbeatMailbox } from '../../../src/protocol/heartbeat_protocol';
import type { SmtpBridgeResponse } from '../../../src/protocol/smtp_bridge_protocol';
import type { MailMessage, SmtpServerSettings } from '../../../src/protocol/mail_message';

/**
 * Four report periods of 15 s fit into the silence, so a single missed report does not raise an
 * alert.
 */
const silenceMs = 60_000;
const period = 15_000;
const hour = 3600_000;
const mailbox: HeartbeatMailbox = {
  address: 'owner@brelvik.test',
  appPassword: 'app password',
  host: 'smtp.brelvik.test',
  port: 587,
};
const token = 'a'.repeat(32);
const here = { latitude: 59.913868, longitude: 10.752245, accuracyMetres: 12.4, time: 0 };
const there = { latitude: 60.39299, longitude: 5.32415, accuracyMetres: 30, time: 0 };

interface Sent {
  readonly message: MailMessage;
  readonly server: SmtpServerSettings;
}

let sent: Sent[];
/**
 * `sendFails` and `loginAnswer` are read when a mail is sent or a login is tried, so a case can
 * change them after the watch exists.
 */
let sendFails: boolean;
let logins: SmtpServerSettings[];
let loginAnswer: SmtpBridgeResponse;
let watches: ArmedWatches;

/**
 * An armed report without a mailbox, as for a token already known. Overrides win over the
 * defaults, so passing `mailbox` is what makes it a first report.
 */
function report(overrides: Partial<WatchReport> = {}): WatchReport {
  return { token, state: 'armed', mode: 'rest', ...overrides };
}

const subjects = () => sent.map((s) => s.message.subject);

beforeEach(() => {
  // Months count from 0, so this is 20 December 2026, 10:00 UTC. The mails' expected times are
  // written out from this start.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 0, 0) });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  sent = [];
  sendFails = false;
  logins = [];
  loginAnswer = { ok: true };
  watches = new ArmedWatches({
    silenceMs,
    send: (message, server) => {
      // The error text contains the password, so the case about failed mails can tell whether it
      // reaches the log.
      if (sendFails) return Promise.reject(new Error(`535 refused for ${server.password}`));
      sent.push({ message, server });
      return Promise.resolve();
    },
    checkLogin: (server) => {
      logins.push(server);
      return Promise.resolve(loginAnswer);
    },
  });
});

/** The first report of an arming and, its login checked, the next one. */
async function startWatch(first: WatchReport, client = '192.0.2.1'): Promise<ReportOutcome> {
  const outcome = await watches.report(first, client);
  // Any other outcome is final, such as a refusal or an ended arming, and goes back to the caller
  // without a second report.
  if (outcome !== 'checking') return outcome;
  // Moves no time but lets pending promises run, so the login's answer is in before the next
  // report asks for it.
  await vi.advanceTimersByTimeAsync(0);
  return watches.report(first, client);
}

afterEach(async () => {
  // Closed while the fake timers are still in place, since the watch set its timers on them.
  await watches.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Reports every period for `ms`, as an armed page does. */
async function keepReporting(ms: number, extra: Partial<WatchReport> = {}): Promise<void> {
  // Time moves first and the report follows, so the last report falls at the very end: 30 s give
  // reports at 15 and 30 s. A silence measured afterwards starts from that moment.
  for (let t = 0; t < ms; t += period) {
    await vi.advanceTimersByTimeAsync(period);
    expect(await watches.report(report(extra), '192.0.2.1')).toBe('accepted');
  }
}

describe('the watch of a countdown', () => {
  it('logs in during the countdown, counts no silence while arming, then from the armed report', async () => {
    expect(await startWatch(report({ state: 'arming', mailbox }))).toBe('accepted');
    expect(logins).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await watches.report(report(), '192.0.2.1')).toBe('accepted');
    const armedAt = Date.now();

    // Stopping 1 ms short and then taking the last one pins the alert to exactly 60 s after the
    // armed report. Counting from the countdown's reports would send it 8 s too early.
    await vi.advanceTimersByTimeAsync(silenceMs - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    expect(Date.now() - armedAt).toBe(silenceMs);
  });

  it('mails nothing for a countdown that never ended, and drops its watch', async () => {
    await startWatch(report({ state: 'arming', mailbox }));
    // Ten silences pass without an armed report, and the watch must go without any mail, since the
    // phone was never armed.
    await vi.advanceTimersByTimeAsync(10 * silenceMs);
    expect(sent).toEqual([]);
    expect(await watches.size()).toBe(0);
  });
});

describe('the watch of one armed phone', () => {
  it('mails the owner once when the phone goes silent, with its last state and place', async () => {
    await startWatch(report({ mailbox, location: { ...here, time: Date.now() } }));
    // These reports carry no location, so the place in the mail must come from the first report
    // while the state comes from the last.
    await keepReporting(2 * period, { state: 'triggered' });
    const lastReport = Date.now();

    await vi.advanceTimersByTimeAsync(silenceMs - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    // The phone stays silent for ten more silences. One silence gives one mail, however long it
    // lasts.
    await vi.advanceTimersByTimeAsync(10 * silenceMs);
    expect(sent).toHaveLength(1);

    const { message, server } = sent[0] as Sent;
    expect(message.from.address).toBe(mailbox.address);
    expect(message.to).toEqual([mailbox.address]);
    // The login is built from the mailbox the phone sent: its address is the user name, and port
    // 587 goes with `ssl: false`. The owner is both sender and recipient.
    expect(server).toEqual({
      host: 'smtp.brelvik.test',
      port: 587,
      ssl: false,
      username: mailbox.address,
      password: mailbox.appPassword,
    });
    expect(message.html).toContain('motion detected, alarm sounding (Rest mode)');
    expect(message.html).toContain(
      `Last report: ${new Date(lastReport).toISOString().slice(0, 19).replace('T', ' ')} UTC`,
    );
    // The accuracy of 12.4 m is shown rounded to 12. In the link the ampersand is escaped in the
    // HTML and stays bare in the text part.
    expect(message.html).toContain('59.913868, 10.752245 (within 12 m');
    expect(message.html).toContain(
      'href="https://www.openstreetmap.org/?mlat=59.913868&amp;mlon=10.752245#map=17/59.913868/10.752245"',
    );
    expect(message.html).toContain('switched off');
    expect(message.html).toContain('battery');
    expect(message.text).toContain(
      'https://www.openstreetmap.org/?mlat=59.913868&mlon=10.752245#map=17/59.913868/10.752245',
    );
  });

  // The last report comes three periods after the start, at 10:00:45 UTC. In December that is
  // 11:00:45 in Oslo and 5:00:45 in New York. Without a zone the mail falls back to UTC.
  it.each([
    ['Europe/Oslo', 'Dec 20, 2026, 11:00:45 AM (2026-12-20T10:00:45.000Z)'],
    ['America/New_York', 'Dec 20, 2026, 5:00:45 AM (2026-12-20T10:00:45.000Z)'],
    [undefined, '2026-12-20 10:00:45 UTC'],
  ])(
    'tells the times in the zone the phone sent (%s), as its own mails do',
    async (timeZone, shown) => {
      await startWatch(
        report({
          mailbox,
          location: { ...here, time: Date.now() },
          ...(timeZone ? { timeZone } : {}),
        }),
      );
      await keepReporting(3 * period);
      await vi.advanceTimersByTimeAsync(silenceMs);
      expect(sent[0]?.message.text).toContain(`Last report: ${shown}.`);
    },
  );

  // The name comes from the phone, so its `<` must be escaped in the HTML part, while the text
  // part keeps it as typed. A phone that sends none is called "This phone".
  it.each([
    [
      'the name the phone sent',
      { phoneName: 'Kari <3 phone' },
      'Kari <3 phone',
      'Kari &#60;3 phone',
    ],
    ['none', {}, 'This phone', 'This phone'],
  ])('ends every mail with the phone name: %s', async (_case, extra, text, html) => {
    await startWatch(report({ mailbox, ...extra }));
    await vi.advanceTimersByTimeAsync(silenceMs);
    expect(sent[0]?.message.text?.endsWith(`Sent by Brelvik on ${text}`)).toBe(true);
    expect(sent[0]?.message.html).toContain(`>Sent by Brelvik on ${html}</p>`);
  });

  it('says so once when reports come back, with the new place, and never sends more than 6', async () => {
    await startWatch(report({ mailbox, location: here }));
    // Five rounds of silence and return would make ten mails. The limit of six is used up after
    // three rounds, and the other two send nothing.
    for (let silence = 0; silence < 5; silence++) {
      // The silence comes due after 60 s, and 45 s more pass before the first report of the
      // return.
      await vi.advanceTimersByTimeAsync(silenceMs + 3 * period);
      await keepReporting(3 * period, { location: there });
    }
    expect(subjects()).toEqual([
      stoppedReportingSubject,
      reportingAgainSubject,
      stoppedReportingSubject,
      reportingAgainSubject,
      stoppedReportingSubject,
      reportingAgainSubject,
    ]);
    expect(sent[1]?.message.html).toContain(
      'https://www.openstreetmap.org/?mlat=60.39299&amp;mlon=5.32415#map=17/60.39299/5.32415',
    );
  });

  it('ends at a "disarmed" report, credentials and all', async () => {
    await startWatch(report({ mailbox }));
    await keepReporting(period);
    expect(await watches.report(report({ state: 'disarmed' }), '192.0.2.1')).toBe('accepted');
    expect(await watches.size()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * silenceMs);
    expect(sent).toEqual([]);
    // Without its mailbox the report of an ended watch looks like one for an unknown token. The
    // next case sends the mailbox too and gets `arming-ended`.
    expect(await watches.report(report(), '192.0.2.1')).toBe('unknown-token');
  });

  it('refuses its token for a day after the disarm, so that a replay raises no watch', async () => {
    await startWatch(report({ mailbox }));
    expect(await watches.report(report({ state: 'disarmed' }), '192.0.2.1')).toBe('accepted');
    expect(await watches.report(report({ mailbox }), '192.0.2.1')).toBe('arming-ended');
    expect(await watches.size()).toBe(0);
    // Just over a day after the disarm the token is free again, and the same report starts a login
    // like that of a new watch.
    await vi.advanceTimersByTimeAsync(24 * hour + 1);
    expect(await watches.report(report({ mailbox }), '192.0.2.1')).toBe('checking');
  });

  it('is dropped 24 hours after a silence alert with no report since', async () => {
    await startWatch(report({ mailbox }));
    await vi.advanceTimersByTimeAsync(silenceMs);
    // The day counts from the alert, not from the last report. The watch is still there 1 ms
    // before it ends and gone 1 ms later.
    await vi.advanceTimersByTimeAsync(24 * hour - 1);
    expect(await watches.size()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await watches.size()).toBe(0);
    expect(await watches.report(report(), '192.0.2.1')).toBe('unknown-token');
    expect(subjects()).toEqual([stoppedReportingSubject]);
  });

  it('gives a phone one more report period when its timer fires late (the server slept)', async () => {
    // The timer has run 59 s when the wall clock jumps two hours. It fires 1 s later, finds itself
    // far too late and waits one period of 15 s instead of mailing, and the report after 14 of
    // those seconds saves the watch.
    await startWatch(report({ mailbox }));
    await vi.advanceTimersByTimeAsync(silenceMs - 1000);
    // Wall time jumps while the timer stands still, as across a suspend.
    vi.setSystemTime(Date.now() + 2 * hour);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(period - 1000);
    expect(await watches.report(report(), '192.0.2.1')).toBe('accepted');
    // The silence is counted anew from that report: 1 ms before its end nothing has been mailed.
    await vi.advanceTimersByTimeAsync(silenceMs - 1);
    expect(sent).toEqual([]);

    // Late again with no report during the extra period: now it counts.
    vi.setSystemTime(Date.now() + hour);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(period);
    expect(subjects()).toEqual([stoppedReportingSubject]);
  });

  // The last two columns are the lines a mail must contain and those it must not. The hint about
  // an empty battery appears at 5 % or less, and only when the phone was not charging.
  it.each([
    [
      'not charging',
      { level: 23, charging: false },
      ['Battery at the last report: 23 %, not charging'],
      [],
    ],
    ['charging', { level: 23, charging: true }, ['Battery at the last report: 23 %, charging'], []],
    [
      'nearly empty',
      { level: 4, charging: false },
      [
        'Battery at the last report: 4 %, not charging',
        'The battery was nearly empty: the phone may have switched itself off.',
      ],
      [],
    ],
    ['at the threshold', { level: 5, charging: false }, ['The battery was nearly empty'], []],
    [
      'nearly empty but charging',
      { level: 4, charging: true },
      ['Battery at the last report: 4 %, charging'],
      ['nearly empty'],
    ],
    ['not reported', undefined, [], ['Battery']],
  ])(
    'tells the battery of the last report that carried it: %s',
    async (_case, battery, shown, absent) => {
      // Starts at 80 % and charging, so a mail that showed the first report's battery and not the
      // latest one would fail. In the case without a battery no report carries one.
      const earlier = battery ? { battery: { level: 80, charging: true } } : {};
      await startWatch(report({ mailbox, ...earlier }));
      await keepReporting(period, battery ? { battery } : {});
      // A later report without the battery keeps the one before.
      await keepReporting(period);
      await vi.advanceTimersByTimeAsync(silenceMs);
      expect(subjects()).toEqual([stoppedReportingSubject]);
      const { html, text } = (sent[0] as Sent).message;
      for (const part of [html, text ?? '']) {
        for (const line of shown) expect(part).toContain(line);
        for (const line of absent) expect(part).not.toContain(line);
      }
    },
  );

  it('keeps nothing for a phone without a verified backup', async () => {
    // A mailbox of `null` says that the phone has no backup and is answered `not-watched`. Leaving
    // the mailbox out, as below, means that the token should be known already.
    expect(await watches.report(report({ mailbox: null }), '192.0.2.1')).toBe('not-watched');
    expect(await watches.size()).toBe(0);
    expect(await watches.report(report(), '192.0.2.1')).toBe('unknown-token');
  });

  it('logs in once while checking, and keeps the mailbox it logged in to for good', async () => {
    // Keeps the login's `resolve`, so the login stays open until the case answers it.
    let passLogin: (answer: SmtpBridgeResponse) => void = () => undefined;
    watches = new ArmedWatches({
      silenceMs,
      send: () => Promise.resolve(),
      checkLogin: (server) => {
        logins.push(server);
        return new Promise((resolve) => (passLogin = resolve));
      },
    });
    const first = report({ mailbox });
    // Three reports at the same moment must share one login. Until it is answered no watch exists,
    // so `size` stays 0.
    const during = await Promise.all([0, 1, 2].map(() => watches.report(first, '192.0.2.1')));
    expect(during).toEqual(['checking', 'checking', 'checking']);
    expect(logins).toHaveLength(1);
    expect(await watches.size()).toBe(0);
    passLogin({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(await watches.report(first, '192.0.2.1')).toBe('accepted');
    expect(await watches.size()).toBe(1);

    // Once a watch runs, neither a new password nor a new address may take its place. Otherwise
    // anyone who has the token could turn the owner's alerts to another mailbox. The unchanged
    // mailbox is accepted without another login.
    for (const other of [
      { ...mailbox, appPassword: 'another password' },
      { ...mailbox, address: 'thief@brelvik.test' },
    ]) {
      expect(await watches.report(report({ mailbox: other }), '192.0.2.1')).toBe('mailbox-fixed');
    }
    expect(await watches.report(report({ mailbox }), '192.0.2.1')).toBe('accepted');
    expect(logins).toHaveLength(1);
  });

  it.each([
    ['refused', { ok: false, category: 'auth', error: 'Authentication refused' }],
    ['unreachable', { ok: false, category: 'unreachable', error: 'Server unreachable' }],
  ] as const)('keeps no watch when the login is %s', async (_case, answer) => {
    loginAnswer = answer;
    expect(await startWatch(report({ mailbox }))).toBe('login-refused');
    expect(await watches.size()).toBe(0);
  });

  it('stops trying an unknown password after 3 refused logins from a network, never one that logged in', async () => {
    // Logs in once with the right password and ends that watch, so the password counts as one that
    // has worked before the refusals begin.
    await startWatch(report({ token: 'e'.repeat(32), mailbox }), '192.0.2.1');
    await watches.report(report({ token: 'e'.repeat(32), state: 'disarmed' }), '192.0.2.1');
    loginAnswer = { ok: false, category: 'auth', error: 'Authentication refused' };
    const guess = { ...mailbox, appPassword: 'a guess' };
    for (let n = 0; n < 3; n++) {
      const guessed = report({ token: `${n}`.repeat(32), mailbox: guess });
      expect(await startWatch(guessed, '203.0.113.9')).toBe('login-refused');
    }
    const tried = logins.length;
    const fourth = report({ token: '4'.repeat(32), mailbox: guess });
    // The very first report is refused, without passing through `checking`, because no login is
    // started. `tried` is 4 here: the good login and three refused ones.
    expect(await watches.report(fourth, '203.0.113.9')).toBe('login-refused');
    expect(logins).toHaveLength(tried);
    // the owner's own password, and another network's first tries, are still tried
    loginAnswer = { ok: true };
    expect(await startWatch(report({ token: 'f'.repeat(32), mailbox }), '203.0.113.9')).toBe(
      'accepted',
    );
    loginAnswer = { ok: false, category: 'auth', error: 'Authentication refused' };
    expect(await startWatch(report({ token: '5'.repeat(32), mailbox: guess }), '192.0.2.9')).toBe(
      'login-refused',
    );
    // Two more logins ran: the owner's password from the network that was stopped, and the guess
    // from a network that had not tried yet.
    expect(logins).toHaveLength(tried + 2);
  });

  it('logs a mail that failed without the app password', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sendFails = true;
    await startWatch(report({ mailbox }));
    await vi.advanceTimersByTimeAsync(silenceMs);
    const lines = errors.mock.calls.map((call) => call.join(' '));
    // Exactly one line, which names the mail that failed but not the password, though the sender's
    // error contains it.
    expect(lines).toEqual([expect.stringContaining(stoppedReportingSubject)]);
    expect(lines.join('\n')).not.toContain(mailbox.appPassword);
  });
});

describe('a watch whose shared store goes away', () => {
  let down = false;
  /** Memory stores that fail every call while `down`, as Redis does while unreachable. */
  function failing<T extends object>(store: T): T {
    // Wraps a store so that its methods look at `down` at each call, which lets a case switch the
    // outage on and off. Methods run on the store itself and not on the proxy, so the calls a
    // store makes to itself do not pass through here.
    return new Proxy(store, {
      get: (target, name) => {
        const member = Reflect.get(target, name) as unknown;
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) =>
          down
            ? Promise.reject(new StoreUnavailable())
            : (member as (...a: unknown[]) => unknown).apply(target, args);
      },
    });
  }

  beforeEach(() => {
    down = false;
    // Fresh stores replace those of the instance made before each case. With stores given, due
    // silences are found by a sweep every `pollMs`, so cases add up to 1000 ms to the moment they
    // expect a mail.
    const stores: WatchStores = {
      watches: failing(new MemoryWatchStore()),
      checks: failing(new MemoryWatchStore()),
      deadlines: failing(new MemoryDeadlineStore()),
      newWatches: failing(new MemoryCounterStore(60_000, 100)),
    };
    watches = new ArmedWatches({
      silenceMs,
      stores,
      pollMs: 1000,
      send: (message, server) => {
        sent.push({ message, server });
        return Promise.resolve();
      },
      checkLogin: () => Promise.resolve({ ok: true }),
    });
  });

  it('gives a silence that came due during the outage its length and one period more', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startWatch(report({ mailbox }));
    await keepReporting(period);
    const dueAt = Date.now() + silenceMs;
    down = true;
    await vi.advanceTimersByTimeAsync(period);
    // The caller must learn that the store is away; an `accepted` here would tell the phone that a
    // report was kept when it was not.
    await expect(watches.report(report(), '192.0.2.1')).rejects.toThrow(StoreUnavailable);
    // the silence comes due while nothing can be read or written, 5 s before it is back
    await vi.advanceTimersByTimeAsync(silenceMs - 10_000);
    // The outage began at the last report, 60 s before `dueAt`, and ends 5 s after it, which makes
    // 65 s.
    const outageMs = Date.now() - dueAt + silenceMs;
    down = false;
    // a silence that is real is mailed, later by the outage and one period at most
    const extendedTo = dueAt + outageMs + period;
    // The silence now ends at `dueAt` plus 65 s plus 15 s, 80 s after `dueAt`. The case stops at
    // 78 s and finds nothing, then goes on to 81 s, which leaves the sweep one second.
    await vi.advanceTimersByTimeAsync(extendedTo - Date.now() - 2000);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000 + 1000);
    expect(subjects()).toEqual([stoppedReportingSubject]);
  });

  it('mails nobody for an outage of the length of the silence when the phone reports after it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startWatch(report({ mailbox }));
    await keepReporting(period);
    down = true;
    await vi.advanceTimersByTimeAsync(silenceMs + 5000);
    down = false;
    // the page's next report comes within a period of the store's return
    await vi.advanceTimersByTimeAsync(period - 1000);
    expect(await watches.report(report(), '192.0.2.1')).toBe('accepted');
    await keepReporting(4 * period);
    expect(sent).toEqual([]);
  });
});

describe('watches shared by two processes', () => {
  let stores: WatchStores;
  let other: ArmedWatches;
  // Both instances write to the same `sent`, so a mail that each of them sent would be counted
  // twice.
  const sendOk = (message: MailMessage, server: SmtpServerSettings) => {
    sent.push({ message, server });
    return Promise.resolve();
  };
  // Makes an instance on the shared stores, standing for one server process. Within this group the
  // name hides Node's global `process`.
  const process = (checkLogin: () => Promise<SmtpBridgeResponse>) =>
    new ArmedWatches({ silenceMs, stores, pollMs: 1000, send: sendOk, checkLogin });

  beforeEach(() => {
    // The instances are made inside the cases, after this, so that they start on empty stores.
    stores = {
      watches: new MemoryWatchStore(),
      checks: new MemoryWatchStore(),
      deadlines: new MemoryDeadlineStore(),
      newWatches: new MemoryCounterStore(60_000, 100),
    };
  });

  // Closes the second instance; the one in `watches` is closed by the hook for the whole file.
  afterEach(() => other.close());

  it('mails a silence once, from the process left when the one that took the reports is gone', async () => {
    other = process(() => Promise.resolve({ ok: true }));
    watches = process(() => Promise.resolve({ ok: true }));
    await startWatch(report({ mailbox }));
    await keepReporting(2 * period);
    // gone: its timers with it
    await watches.close();
    // The silence and one sweep. The process left never saw a report itself and has only the
    // shared stores to go by.
    await vi.advanceTimersByTimeAsync(silenceMs + 1000);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    // Another silence passes without a second mail, so the first one must have been recorded in
    // the shared stores.
    await vi.advanceTimersByTimeAsync(silenceMs);
    expect(sent).toHaveLength(1);
  });

  it('mails at once a silence found late because its process died, not a period later', async () => {
    watches = process(() => Promise.resolve({ ok: true }));
    await startWatch(report({ mailbox }));
    await watches.close();
    // nobody looks until well after the deadline; then a process starts and sweeps
    await vi.advanceTimersByTimeAsync(silenceMs + 2 * period);
    other = process(() => Promise.resolve({ ok: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(subjects()).toEqual([stoppedReportingSubject]);
  });

  it('sends a "reporting again" that a process recorded but died before mailing', async () => {
    const ok = () => Promise.resolve({ ok: true } as const);
    watches = new ArmedWatches({
      silenceMs,
      stores,
      pollMs: 1000,
      // this process dies while its mail server takes the return mail
      send: (message, server) =>
        message.subject === reportingAgainSubject
          ? new Promise(() => undefined)
          : sendOk(message, server),
      checkLogin: ok,
    });
    other = process(ok);
    await startWatch(report({ mailbox }));
    await vi.advanceTimersByTimeAsync(silenceMs + 1000);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    // The report is accepted although the return mail never finishes sending, so a slow mail
    // server does not hold up the phone's answer.
    expect(await watches.report(report(), '192.0.2.1')).toBe('accepted');
    await watches.close();
    // its lease lapses, and the other process's next sweep sends the mail
    await vi.advanceTimersByTimeAsync(5000);
    expect(subjects()).toEqual([stoppedReportingSubject, reportingAgainSubject]);
    // Ten more seconds of sweeps must not send the return mail again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(2);
  });

  it('sends a "reporting again" whose watch a dead process held when the phone came back', async () => {
    const ok = () => Promise.resolve({ ok: true } as const);
    watches = process(ok);
    other = process(ok);
    await startWatch(report({ mailbox }));
    await vi.advanceTimersByTimeAsync(silenceMs + 1000);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    // a process that took the watch's lease dies with it
    expect(await stores.deadlines.claim(hashed(token), 3000)).toBe(true);
    expect(await watches.report(report(), '192.0.2.1')).toBe('accepted');
    // The lease runs out after 3 s and a sweep follows within one more, so 5 s are enough for the
    // other processes to send the mail.
    await vi.advanceTimersByTimeAsync(5000);
    expect(subjects()).toEqual([stoppedReportingSubject, reportingAgainSubject]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(2);
  });

  it('starts a login again when the process that ran it went away', async () => {
    // This login never answers, as when its process goes away in the middle of it.
    other = process(() => new Promise(() => undefined));
    expect(await other.report(report({ mailbox }), '192.0.2.1')).toBe('checking');
    watches = process(() => {
      logins.push(serverOf(mailbox));
      return Promise.resolve({ ok: true });
    });
    expect(await watches.report(report({ mailbox }), '192.0.2.1')).toBe('checking');
    // The second process sees in the shared stores that a login is under way and does not start
    // its own yet.
    expect(logins).toHaveLength(0);
    // After three minutes the open login no longer counts, so the next report starts a new one,
    // and only that one is recorded.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(await startWatch(report({ mailbox }))).toBe('accepted');
    expect(logins).toHaveLength(1);
  });
});

function serverOf(box: HeartbeatMailbox): SmtpServerSettings {
  return {
    host: box.host,
    port: 587,
    ssl: false,
    username: box.address,
    password: box.appPassword,
  };
}

describe('the watches of all phones', () => {
  // Gives each number its own token of 32 hex digits: 10 becomes 30 zeros and `0a`.
  const tokenNo = (n: number) => n.toString(16).padStart(32, '0');

  // A disarm for an unknown token is answered `accepted`, since there is nothing left to end,
  // while an armed report must be told that its token is unknown so that the phone can send its
  // mailbox.
  it.each([
    ['an unknown token without its mailbox', report(), 'unknown-token'],
    ['a "disarmed" report for an unknown token', report({ state: 'disarmed' }), 'accepted'],
  ] as const)('answers %s', async (_case, r, outcome) => {
    expect(await watches.report(r, '192.0.2.1')).toBe(outcome);
    expect(await watches.size()).toBe(0);
  });

  it('takes at most 5 watches from one client network and 1000 in all', async () => {
    // Raises the limits on new watches per minute far above what the case needs, so that a refusal
    // can only come from the number of watches held.
    watches = new ArmedWatches({
      silenceMs,
      send: () => Promise.resolve(),
      checkLogin: () => Promise.resolve({ ok: true }),
      newPerNetworkPerMinute: 2000,
      newPerMinute: 2000,
    });
    for (let n = 0; n < 5; n++) {
      expect(await startWatch(report({ token: tokenNo(n), mailbox }))).toBe('accepted');
    }
    expect(await startWatch(report({ token: tokenNo(5), mailbox }))).toBe('too-many-watches');
    // A known token still reports, and a disarm frees its place.
    expect(await watches.report(report({ token: tokenNo(0) }), '192.0.2.1')).toBe('accepted');
    await watches.report(report({ token: tokenNo(0), state: 'disarmed' }), '192.0.2.1');
    expect(await startWatch(report({ token: tokenNo(5), mailbox }))).toBe('accepted');

    // Gives each watch its own address so that the limit per network is not met: 300 becomes
    // 10.0.1.44. Number 5 already took the place that was freed, so this goes on from 6.
    for (let n = 6; (await watches.size()) < 1000; n++) {
      expect(
        await startWatch(report({ token: tokenNo(n), mailbox }), `10.0.${n >> 8}.${n & 255}`),
      ).toBe('accepted');
    }
    // Comes from a network without watches, so only the total of 1000 can refuse it.
    expect(await startWatch(report({ token: tokenNo(5000), mailbox }), '198.51.100.1')).toBe(
      'too-many-watches',
    );
  });

  it('forgets a login check never followed up once its answer is too old to wait for', async () => {
    watches = new ArmedWatches({
      silenceMs,
      send: () => Promise.resolve(),
      checkLogin: () => Promise.resolve({ ok: true }),
      maxWatches: 20,
      newPerMinute: 2000,
    });
    // None of these sends a second report, so they stay login checks and never become watches.
    // They still take up the 20 places, or the next phone would not be refused.
    for (let n = 0; n < 20; n++) {
      expect(await watches.report(report({ token: tokenNo(n), mailbox }), `10.0.0.${n}`)).toBe(
        'checking',
      );
    }
    const phone = report({ token: tokenNo(500), mailbox });
    expect(await watches.report(phone, '198.51.100.1')).toBe('too-many-watches');
    // Nothing but time frees the places: after five minutes the old checks no longer count and the
    // same phone is let in.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(await watches.report(phone, '198.51.100.1')).toBe('checking');
  });

  // The last column is how many of 130 tries may start. Addresses within one IPv6 /64 count as one
  // network, while the last case changes the third group, so each try is a network of its own and
  // only the total of 120 stops it.
  it.each([
    ['one IPv4 address', () => '203.0.113.7', 6],
    ['one IPv6 /64, any address in it', (n: number) => `2001:db8:1:2::${n.toString(16)}`, 6],
    ['the IPv4-mapped form of one address', () => '::ffff:203.0.113.7', 6],
    ['many networks', (n: number) => `2001:db8:${n.toString(16)}::1`, 120],
  ])('starts at most so many new watches a minute from %s', async (_case, client, most) => {
    // With the usual five watches per network, that limit would stop the tries before the sixth
    // and hide the limit per minute.
    watches = new ArmedWatches({
      silenceMs,
      send: () => Promise.resolve(),
      checkLogin: () => Promise.resolve({ ok: true }),
      maxWatchesPerNetwork: 1000,
    });
    const outcomes: ReportOutcome[] = [];
    // The clock stands still during the loop, so all 130 tries fall within one minute.
    for (let n = 0; n < 130; n++) {
      outcomes.push(await watches.report(report({ token: tokenNo(n), mailbox }), client(n)));
    }
    expect(outcomes.filter((o) => o === 'checking')).toHaveLength(most);
    // Together with the count above, this shows that the first tries are the ones let through and
    // that nothing slips in after the limit is reached.
    expect(outcomes.slice(most).every((o) => o === 'too-many-watches')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await watches.report(report({ token: tokenNo(999), mailbox }), client(999))).toBe(
      'checking',
    );
  });
});
