/*
 * Drives ArmedWatches through report(), its size and a stubbed mail sender, on a fake clock that
 * moves timers and wall time together. A typical test opens a watch with a report that carries a
 * mailbox, lets time pass or keeps reporting, then checks the mails collected in sent. beforeEach
 * rebuilds the watches and resets the sender's state, so no test sees another's mails. The second
 * suite turns to the answers and limits across several tokens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArmedWatches, type WatchReport } from '../../server/armed_watch';
import { reportingAgainSubject, stoppedReportingSubject } from '../../server/watch_mails';
import type { HeartbeatMailbox } from '../../src/platform/heartbeat_protocol';
import type { MailMessage, SmtpServerSettings } from '../../src/platform/smtp_client';

const silenceMs = 60_000;
/**
 * A quarter of the silence limit. ArmedWatches is not given this value, yet the late-timer test
 * expects its extra wait to be over after this long, so the two must agree.
 */
const period = 15_000;
const hour = 3600_000;
const mailbox: HeartbeatMailbox = {
  address: 'owner@brelvik.test',
  appPassword: 'app password',
  host: 'smtp.brelvik.test',
};
const token = 'a'.repeat(32);
const here = { latitude: 59.913868, longitude: 10.752245, accuracyMetres: 12.4, time: 0 };
const there = { latitude: 60.39299, longitude: 5.32415, accuracyMetres: 30, time: 0 };

interface Sent {
  readonly message: MailMessage;
  readonly server: SmtpServerSettings;
}

let sent: Sent[];
let sendFails: boolean;
let watches: ArmedWatches;

/**
 * Without overrides the report has no mailbox, so it is accepted only for a token already being
 * watched. Overrides are spread last and win.
 */
function report(overrides: Partial<WatchReport> = {}): WatchReport {
  return { token, state: 'armed', mode: 'rest', ...overrides };
}

const subjects = () => sent.map((s) => s.message.subject);

beforeEach(() => {
  // The fake clock goes in before the watches are built, so none of their timers or timestamps
  // come from the real one.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 0, 0) });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  sent = [];
  sendFails = false;
  watches = new ArmedWatches({
    silenceMs,
    send: (message, server) => {
      // sendFails is read at each call, so a test can set it after the watches exist. The
      // rejection text contains the password, which gives the logging test something that could
      // leak.
      if (sendFails) return Promise.reject(new Error(`535 refused for ${server.password}`));
      sent.push({ message, server });
      return Promise.resolve();
    },
  });
});

afterEach(() => {
  // Closing comes before the real timers return, while the clock that issued the pending timers is
  // still in place.
  watches.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Reports every period for `ms`, as an armed page does. */
async function keepReporting(ms: number, extra: Partial<WatchReport> = {}): Promise<void> {
  // Waits before reporting, so the last report falls at the very end: 2 * period gives reports at
  // 15 and 30 seconds. A length that is not a multiple of period is rounded up.
  for (let t = 0; t < ms; t += period) {
    await vi.advanceTimersByTimeAsync(period);
    expect(watches.report(report(extra), '192.0.2.1')).toBe('accepted');
  }
}

describe('the watch of one armed phone', () => {
  it('mails the owner once when the phone goes silent, with its last state and place', async () => {
    watches.report(report({ mailbox, location: { ...here, time: Date.now() } }), '192.0.2.1');
    await keepReporting(2 * period, { state: 'triggered' });
    // keepReporting ends on a report, so this is the exact time the mail must show.
    const lastReport = Date.now();

    // Pins the limit to the millisecond: nothing after 59,999 ms of silence, one mail at 60,000.
    await vi.advanceTimersByTimeAsync(silenceMs - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    await vi.advanceTimersByTimeAsync(10 * silenceMs);
    expect(sent).toHaveLength(1);

    const { message, server } = sent[0] as Sent;
    expect(message.from.address).toBe(mailbox.address);
    expect(message.to).toEqual([mailbox.address]);
    expect(server).toEqual({
      host: 'smtp.brelvik.test',
      port: 587,
      ssl: false,
      username: mailbox.address,
      password: mailbox.appPassword,
    });
    expect(message.html).toContain('motion detected, alarm sounding (Rest mode)');
    // Cutting the ISO string to 19 characters drops the milliseconds and the Z, so 10:00:30.000Z
    // becomes 10:00:30.
    expect(message.html).toContain(
      `Last report: ${new Date(lastReport).toISOString().slice(0, 19).replace('T', ' ')} UTC`,
    );
    // Only the first report had a location, so the watch must keep it through later reports
    // without one. The accuracy of 12.4 is shown as 12.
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

  it('says so once when reports come back, with the new place, and never sends more than 6', async () => {
    watches.report(report({ mailbox, location: here }), '192.0.2.1');
    // Each round is silent for 105 seconds, enough for an alert at 60, and then reports again.
    // Five rounds could give ten mails; the limit of six is reached in the third, and reports in
    // the last two are still accepted.
    for (let silence = 0; silence < 5; silence++) {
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
    watches.report(report({ mailbox }), '192.0.2.1');
    await keepReporting(period);
    expect(watches.report(report({ state: 'disarmed' }), '192.0.2.1')).toBe('accepted');
    expect(watches.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * silenceMs);
    expect(sent).toEqual([]);
    // The same token without a mailbox is now refused, so nothing of the ended watch is left to
    // resume.
    expect(watches.report(report(), '192.0.2.1')).toBe('unknown-token');
  });

  it('is dropped 24 hours after a silence alert with no report since', async () => {
    watches.report(report({ mailbox }), '192.0.2.1');
    await vi.advanceTimersByTimeAsync(silenceMs);
    // The 24 hours run from the alert, not from the last report, which by the end is 24 hours and
    // 60 seconds old.
    await vi.advanceTimersByTimeAsync(24 * hour - 1);
    expect(watches.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(watches.size).toBe(0);
    expect(watches.report(report(), '192.0.2.1')).toBe('unknown-token');
    expect(subjects()).toEqual([stoppedReportingSubject]);
  });

  it('gives a phone one more report period when its timer fires late (the server slept)', async () => {
    watches.report(report({ mailbox }), '192.0.2.1');
    await vi.advanceTimersByTimeAsync(silenceMs - 1000);
    // Wall time jumps while the timer stands still, as across a suspend.
    vi.setSystemTime(Date.now() + 2 * hour);
    // The timer fires after its full 60 seconds, but the wall clock shows it two hours late. That
    // lateness must start an extra wait instead of a mail.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    // The report arrives 14 seconds into the 15-second extra wait and starts a full silence limit
    // again.
    await vi.advanceTimersByTimeAsync(period - 1000);
    expect(watches.report(report(), '192.0.2.1')).toBe('accepted');
    await vi.advanceTimersByTimeAsync(silenceMs - 1);
    expect(sent).toEqual([]);

    // Late again with no report during the extra period: now it counts.
    vi.setSystemTime(Date.now() + hour);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(period);
    expect(subjects()).toEqual([stoppedReportingSubject]);
  });

  it('watches a phone without a verified backup but cannot mail for it', async () => {
    // A null mailbox opens a watch, whereas a missing one is answered with unknown-token.
    expect(watches.report(report({ mailbox: null }), '192.0.2.1')).toBe('accepted');
    await vi.advanceTimersByTimeAsync(2 * silenceMs);
    // Covers the return as well as the silence: neither may produce a mail.
    await keepReporting(period);
    expect(sent).toEqual([]);
  });

  it('logs a mail that failed without the app password', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sendFails = true;
    watches.report(report({ mailbox }), '192.0.2.1');
    await vi.advanceTimersByTimeAsync(silenceMs);
    const lines = errors.mock.calls.map((call) => call.join(' '));
    expect(lines).toEqual([expect.stringContaining(stoppedReportingSubject)]);
    expect(lines.join('\n')).not.toContain(mailbox.appPassword);
  });
});

describe('the watches of all phones', () => {
  const tokenNo = (n: number) => n.toString(16).padStart(32, '0');

  // Neither report may create a watch. Disarming a token that is not watched still succeeds, so a
  // repeated disarm does no harm.
  it.each([
    ['an unknown token without its mailbox', report(), 'unknown-token'],
    ['a "disarmed" report for an unknown token', report({ state: 'disarmed' }), 'accepted'],
  ] as const)('answers %s', (_case, r, outcome) => {
    expect(watches.report(r, '192.0.2.1')).toBe(outcome);
    expect(watches.size).toBe(0);
  });

  it('takes at most 5 watches from one client address and 1000 in all', () => {
    for (let n = 0; n < 5; n++) {
      expect(watches.report(report({ token: tokenNo(n), mailbox }), '192.0.2.1')).toBe('accepted');
    }
    expect(watches.report(report({ token: tokenNo(5), mailbox }), '192.0.2.1')).toBe(
      'too-many-watches',
    );
    // A known token still reports, and a disarm frees its place.
    expect(watches.report(report({ token: tokenNo(0) }), '192.0.2.1')).toBe('accepted');
    watches.report(report({ token: tokenNo(0), state: 'disarmed' }), '192.0.2.1');
    expect(watches.report(report({ token: tokenNo(5), mailbox }), '192.0.2.1')).toBe('accepted');

    // Tokens 1 to 5 are held here, so n runs from 6 to 1000. Each n gets its own client address,
    // with 1000 ending in 3.232, so the limit per address cannot interfere.
    for (let n = 6; watches.size < 1000; n++) {
      expect(
        watches.report(report({ token: tokenNo(n), mailbox }), `10.0.${n >> 8}.${n & 255}`),
      ).toBe('accepted');
    }
    // This address holds no watch yet, so only the total can be the reason for refusal.
    expect(watches.report(report({ token: tokenNo(5000), mailbox }), '198.51.100.1')).toBe(
      'too-many-watches',
    );
  });
});
