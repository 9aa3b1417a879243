import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CommandResult,
  HeartbeatRequest,
  PhoneCommand,
} from '../../src/protocol/heartbeat_protocol';
import { Deferred } from '../support/fakes/deferred';
import { loadFreshCore } from '../support/fakes/fresh_core';

const backup = {
  backup_email: 'owner@gmail.com',
  backup_app_password: 'abcd efgh ijkl mnop',
  email_verified: 'true',
};
const mailbox = {
  address: 'owner@gmail.com',
  appPassword: 'abcd efgh ijkl mnop',
  host: 'smtp.gmail.com',
  port: 587,
};
/**
 * The position the fake geolocation reports; armed reports are expected to carry it unchanged.
 */
const fix = { latitude: 59.91, longitude: 10.75, accuracyMetres: 15, time: 1_766_224_800_000 };

/**
 * Builds a fresh core whose secure store holds `stored`. Store and position are filled before the
 * service is imported, so it finds them whenever it first looks.
 */
async function load(stored: Record<string, string> = backup) {
  const core = await loadFreshCore();
  for (const [key, value] of Object.entries(stored))
    core.platform.secureStore.values.set(key, value);
  core.platform.geolocation.current = fix;
  const [{ ServerWatchService }, { LocationService }] = await Promise.all([
    import('../../src/services/server_watch_service'),
    import('../../src/services/location_service'),
  ]);
  // Switched on after the imports, so that loading runs on real time while whatever the service
  // schedules at arming obeys the test's clock.
  vi.useFakeTimers();
  return { core, ServerWatchService, LocationService, reporter: core.platform.watchReporter };
}

let t: Awaited<ReturnType<typeof load>>;
/** The commands the session was handed, and what the handler answers. */
let handled: PhoneCommand[] = [];
/**
 * Read at the moment a command is handled, so a test has to set it before the report that brings
 * the command.
 */
let commandResult: CommandResult = 'done';
/** Report periods the arming was told of. */
let periods = 0;

beforeEach(async () => {
  t = await load();
  handled = [];
  commandResult = 'done';
  periods = 0;
});

afterEach(() => {
  // Stops the service while the clock is still fake. In the other order, its timers would have
  // been made by one clock and cleared on the other.
  t.ServerWatchService.stop();
  vi.useRealTimers();
});

const sent = (): HeartbeatRequest[] => t.reporter.requests;
/**
 * Reduces each stored activity entry to its second and third fields: `a|Server watch
 * started|text|b` becomes `Server watch started: text`. A missing list counts as empty.
 */
const logged = (): string[] =>
  ((t.core.platform.preferences.values.get('activity_logs') as string[] | undefined) ?? []).map(
    (entry) => entry.split('|').slice(1, 3).join(': '),
  );

/**
 * Arms the location service first and then starts the watch. A test that wants special answers for
 * the first report has to queue them before calling this.
 */
async function arm(mode: 'rest' | 'pocket' = 'rest'): Promise<void> {
  t.LocationService.armed();
  t.ServerWatchService.start(t.core.DetectionMode[mode], undefined, {
    onCommand: (command) => {
      handled.push(command);
      return commandResult;
    },
    onPeriod: () => (periods += 1),
  });
  // Moves no time, but lets pending promises run, so the first report has been sent and answered
  // when `arm` returns.
  await vi.advanceTimersByTimeAsync(0);
}

describe('heartbeats while armed', () => {
  it('reports at arming with the mailbox and position, then every 15 s without the mailbox', async () => {
    await arm('pocket');
    expect(sent()).toEqual([
      {
        token: expect.stringMatching(/^[0-9a-f]{32}$/),
        state: 'armed',
        mode: 'pocket',
        location: fix,
        mailbox,
        // the zone the server's mails tell their times in
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        phoneName: 'This phone',
      },
    ]);
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    const token = sent()[0]?.token;
    expect(sent().slice(1)).toEqual(
      Array(3).fill({ token, state: 'armed', mode: 'pocket', location: fix }),
    );
    expect(t.ServerWatchService.status).toBe('watching');
    expect(logged()).toEqual([
      'Server watch started: The server will alert you if this phone goes silent',
    ]);

    t.ServerWatchService.stop();
    await arm();
    expect(sent().at(-1)?.token).not.toBe(token);
    expect(sent().at(-1)?.mailbox).toEqual(mailbox);
  });

  it.each([
    ['no verified backup', {}, true],
    ['a backup that is not verified', { ...backup, email_verified: 'false' }, true],
    ['a page served over plain HTTP', backup, false],
  ])(
    'sends no credentials and no position with %s, and stops once the server keeps no watch',
    async (_case, stored, carriesSecrets) => {
      // Replaces the context from `beforeEach`, because the stored values must be in place before
      // the service starts.
      t = await load(stored);
      // False is how the fake plays a page without HTTPS. The backup is verified in that case, so
      // the connection alone must hold the secrets back.
      t.reporter.carriesSecrets = carriesSecrets;
      t.reporter.answers.push({ status: 'not-watched' });
      await arm();
      await vi.advanceTimersByTimeAsync(60_000);
      // The mailbox is an explicit null, which tells the server there is none, whereas later
      // reports of a normal arming leave it undefined.
      expect(sent().map(({ mailbox: m, location }) => ({ m, location }))).toEqual([
        { m: null, location: undefined },
      ]);
      expect(t.ServerWatchService.status).toBe('watchingWithoutMail');
      // the arming's own periodic work goes on without reports
      expect(periods).toBe(4);
      expect(logged()).toEqual([
        'No server watch: No backup e-mail is verified: the server cannot mail you',
      ]);
    },
  );

  it('sends the mailbox again every 2 s while the server checks the login, then no more', async () => {
    t.reporter.answers.push({ status: 'checking' }, { status: 'checking' });
    await arm();
    expect(t.ServerWatchService.status).toBe('none');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_001);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, mailbox, mailbox]);
    expect(t.ServerWatchService.status).toBe('watching');
    await vi.advanceTimersByTimeAsync(11_000);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, mailbox, mailbox, undefined]);
  });

  it.each(['The mailbox refused the login', 'Mailbox fixed for this arming'])(
    'stops reporting when the server answers "%s"',
    async (reason) => {
      t.reporter.answers.push({ status: 'refused', reason });
      await arm();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent()).toHaveLength(1);
      // Periods at 15, 30, 45 and 60 s: the arming's own work goes on although no report is sent
      // any more.
      expect(periods).toBe(4);
      expect(t.ServerWatchService.status).toBe('none');
      expect(t.core.log.messages('error')).toContain(`Server watch refused the report: ${reason}`);
    },
  );

  it('sends the mailbox again at once when the server no longer knows the token', async () => {
    await arm();
    // Queued after arming, so it answers the second report. That one had no mailbox, and a third
    // with the mailbox follows without waiting for the next period.
    t.reporter.answers.push({ status: 'unknown-token' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, undefined, mailbox]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, undefined, mailbox, undefined]);
    // Introducing the watch again is no new start for the user, so the activity log keeps its
    // single entry.
    expect(logged()).toHaveLength(1);
  });

  it('keeps the mailbox for the next period when the server has too many watches', async () => {
    t.reporter.answers.push({ status: 'too-many-watches' });
    await arm();
    expect(t.ServerWatchService.status).toBe('none');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, mailbox]);
    expect(t.ServerWatchService.status).toBe('watching');
    expect(t.core.log.messages('warning')).toContain('Server watch refused: too many watches');
  });

  it('retries a first report not delivered within 2 s, then every 5 s until the server answers', async () => {
    const down = new Error('Failed to fetch');
    t.reporter.answers.push(down, down, down);
    await arm();
    const times = async (...steps: number[]) => {
      const counts: number[] = [];
      for (const ms of steps) {
        await vi.advanceTimersByTimeAsync(ms);
        counts.push(sent().length);
      }
      return counts;
    };
    expect(await times(1_999, 1, 4_999, 1, 5_000)).toEqual([1, 2, 2, 3, 4]);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, mailbox, mailbox, mailbox]);
    expect(t.ServerWatchService.status).toBe('watching');
    expect(t.core.log.messages('warning')).toContain('Heartbeat not delivered: Failed to fetch');
    // answered once: a later failure waits for the period
    t.reporter.answers.push(down);
    expect(await times(3_000, 5_000, 10_000)).toEqual([5, 5, 6]);
  });

  it('reports the countdown at once, then armed at its end under the same token', async () => {
    t.reporter.answers.push({ status: 'checking' });
    t.LocationService.armed();
    const handlers = { onCommand: () => commandResult, onPeriod: () => (periods += 1) };
    const token = t.ServerWatchService.startArming(t.core.DetectionMode.rest, handlers);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((r) => [r.state, r.mailbox])).toEqual([['arming', mailbox]]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent().map((r) => [r.state, r.mailbox])).toEqual([
      ['arming', mailbox],
      ['arming', mailbox],
    ]);
    // the owner hears of the watch once armed
    expect(t.ServerWatchService.status).toBe('none');

    await vi.advanceTimersByTimeAsync(8_000);
    expect(
      t.ServerWatchService.start(t.core.DetectionMode.rest, { token, triggered: false }, handlers),
    ).toBe(token);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((r) => [r.token, r.state])).toEqual([
      [token, 'arming'],
      [token, 'arming'],
      [token, 'armed'],
    ]);
    expect(t.ServerWatchService.status).toBe('watching');
    expect(logged()).toEqual([
      'Server watch started: The server will alert you if this phone goes silent',
    ]);
    // periods from the armed report on
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sent()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().map((r) => r.state)).toEqual(['arming', 'arming', 'armed', 'armed']);
  });

  it('asks a busy server again after its Retry-After, at most twice a period', async () => {
    const { ServerBusy } = await import('../../src/platform/watch_reporter');
    const busy = () => new ServerBusy(5_000);
    await arm();
    t.reporter.answers.push(busy(), busy(), busy(), busy());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(3);
    // the third try of the period is the last; the next period's report gets a retry again
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(5);
    expect(t.core.log.messages('warning')).toEqual([
      'Heartbeat refused: the server is busy, retrying in 5 s',
      'Heartbeat refused: the server is busy, retrying in 5 s',
      'Heartbeat not delivered: Server watch is busy (HTTP 503)',
      'Heartbeat refused: the server is busy, retrying in 5 s',
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(6);
    expect(t.ServerWatchService.status).toBe('watching');
  });

  it('leaves a retry that would not come before the next period to that period', async () => {
    const { ServerBusy } = await import('../../src/platform/watch_reporter');
    await arm();
    await vi.advanceTimersByTimeAsync(12_000);
    t.reporter.answers.push(new ServerBusy(5_000));
    t.core.platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.core.log.messages('warning')).toEqual([
      'Heartbeat not delivered: Server watch is busy (HTTP 503)',
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(sent()).toHaveLength(3);
  });

  it('reports at once when the phone comes back online', async () => {
    await arm();
    // Well inside the 15 s period, so the second report can come from the connectivity event
    // alone.
    await vi.advanceTimersByTimeAsync(5_000);
    t.core.platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toHaveLength(2);
  });

  it('stops reporting when the server refuses the reports', async () => {
    t.reporter.answers.push({ status: 'refused', reason: 'Invalid mode' });
    await arm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toHaveLength(1);
    expect(t.core.log.messages('error')).toEqual(['Server watch refused the report: Invalid mode']);
  });

  it('reports the trigger at once, and every report after it', async () => {
    await arm();
    t.ServerWatchService.reportTriggered();
    // The second report comes from the call and the third from the ordinary period, which shows
    // that the triggered state lasts.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent().map((r) => r.state)).toEqual(['armed', 'triggered', 'triggered']);
  });
});

describe('the battery in the heartbeats', () => {
  // Sets up the fake battery and loads its service before arming, so that the very first report
  // can already carry a reading.
  async function armWithBattery(offered: boolean): Promise<void> {
    t.core.platform.battery.offered = offered;
    t.core.platform.battery.reading = { charging: true, level: 0.8 };
    const { BatteryService } = await import('../../src/services/battery_service');
    await BatteryService.load();
    await arm();
  }

  it('tells the level and charging of the moment of each report', async () => {
    await armWithBattery(true);
    // The first report has already gone out with 0.8, sent as 80. The next one reads the battery
    // anew, and 0.234 becomes the whole percentage 23.
    t.core.platform.battery.set({ charging: false, level: 0.234 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent().map((r) => r.battery)).toEqual([
      { level: 80, charging: true },
      { level: 23, charging: false },
    ]);
  });

  it('leaves the field out where the browser does not report the battery', async () => {
    await armWithBattery(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent()).toHaveLength(2);
    // `not.toHaveProperty` is stricter than a comparison with undefined: the key itself must be
    // absent.
    for (const request of sent()) expect(request).not.toHaveProperty('battery');
  });
});

describe('the final report at disarming', () => {
  it('is sent until the server takes it, then nothing more', async () => {
    await arm();
    // Two deliveries of the final report fail, so three are expected in all: two lost ones and the
    // one that is taken.
    t.reporter.answers.push(new Error('offline'), new Error('offline'));
    t.ServerWatchService.stop();
    await vi.advanceTimersByTimeAsync(0);
    // For the user the watch is over at once, even while the final report is still being retried.
    expect(t.ServerWatchService.status).toBe('none');
    await vi.advanceTimersByTimeAsync(5_000);
    t.core.platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    const token = sent()[0]?.token;
    expect(sent().slice(1)).toEqual(Array(3).fill({ token, state: 'disarmed', mode: 'rest' }));
    // No retry or period timer may outlive the report the server took.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for a report still under way, so that it is the last to arrive', async () => {
    const gate = new Deferred();
    // Holds the answer to the first report back, so that disarming happens while that report is
    // still under way.
    t.reporter.gate = gate.promise;
    await arm();
    t.ServerWatchService.stop();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping has sent nothing yet. Were the final report to overtake the armed one, the server
    // could hear `armed` last and take the later silence for an alarm.
    expect(sent().map((r) => r.state)).toEqual(['armed']);
    t.reporter.gate = undefined;
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((r) => r.state)).toEqual(['armed', 'disarmed']);
  });
});

describe('the live page through the heartbeats', () => {
  const secret = 'f'.repeat(32);
  const withLink = { ...backup, live_secret: secret };

  it("sends the live link's secret with the mailbox only, never the whole link", async () => {
    t = await load(withLink);
    await arm();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent()[0]).toMatchObject({ mailbox, liveSecret: secret });
    // The secret travels along with the mailbox, so a report without the mailbox must not have the
    // key at all.
    expect(sent()[1]).not.toHaveProperty('liveSecret');
    expect(JSON.stringify(sent())).not.toContain('/live/');
  });

  it('sends a report the server asked to slow down again after the wait, mailbox and all', async () => {
    t.reporter.answers.push({ status: 'slow-down', retryAfterMs: 2_000 });
    await arm();
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().map((r) => r.mailbox)).toEqual([mailbox, mailbox]);
    expect(t.ServerWatchService.status).toBe('watching');
  });

  it('goes on without a link the server says another phone holds, and notes it until a new one', async () => {
    t = await load(withLink);
    t.reporter.answers.push(
      { status: 'checking', link: 'refused' },
      { status: 'accepted', link: 'refused' },
    );
    await arm();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent()[0]?.liveSecret).toBe(secret);
    // the watch goes on, the mailbox sent until taken, the link never again
    expect(sent().length).toBeGreaterThan(2);
    expect(
      sent()
        .slice(1)
        .map((r) => r.liveSecret),
    ).toEqual(Array(sent().length - 1).fill(undefined));
    expect(sent().at(-1)?.mailbox).toBeUndefined();
    expect(t.ServerWatchService.status).toBe('watching');
    const { EmailBackupService } = await import('../../src/services/email_backup_service');
    expect(await EmailBackupService.isLiveLinkRefused()).toBe(true);
    // a new verification's link is a new one
    t.core.platform.secureStore.values.set('live_secret', 'b'.repeat(32));
    expect(await EmailBackupService.isLiveLinkRefused()).toBe(false);
  });

  it('reports at the period the server asks for, and back at 15 s when it stops asking', async () => {
    const fast = { status: 'accepted', periodMs: 5_000 } as const;
    // These answer the reports at 0, 5, 10 and 15 s, each asking for 5 s. That makes four reports
    // but three periods, since the one at arming is not a period.
    t.reporter.answers.push(fast, fast, fast, fast);
    await arm();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent()).toHaveLength(4);
    expect(periods).toBe(3);
    // the fifth answer asks for nothing
    await vi.advanceTimersByTimeAsync(5_000);
    // Counted at 20 s, after the fifth report. Its answer names no period, so the next 15 s may
    // bring one report instead of three.
    const before = sent().length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent().length - before).toBe(1);
  });

  it.each<[CommandResult]>([['done'], ['awaitingTouch'], ['sounding']])(
    'carries a command out once and acknowledges "%s" in a report at once',
    async (result) => {
      commandResult = result;
      const command: PhoneCommand = { id: 'c1', kind: 'sound' };
      // The answer to the first report carries the command, and the acknowledgement is expected in
      // a second report before any time passes.
      t.reporter.answers.push({ status: 'accepted', commands: [command] });
      await arm();
      expect(handled).toEqual([command]);
      expect(sent()[1]).toMatchObject({ acks: [{ id: 'c1', result }] });
      // handed over again (the answer to the acknowledgement was lost): not done twice
      t.reporter.answers.push({ status: 'accepted', commands: [command] });
      // The third report fetches the same command again. Its id is already known, so the handler
      // is not called, but the stored result is acknowledged once more in the fourth report. The
      // fifth carries none, because that acknowledgement was taken.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(handled).toEqual([command]);
      expect(sent()[3]).toMatchObject({ acks: [{ id: 'c1', result }] });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(sent()[4]).not.toHaveProperty('acks');
    },
  );

  it.each([
    ['was not delivered', new Error('offline')],
    ['the server asked to have again later', { status: 'slow-down', retryAfterMs: 1_000 } as const],
  ])('keeps an acknowledgement whose report %s for the next one', async (_case, second) => {
    t.reporter.answers.push(
      { status: 'accepted', commands: [{ id: 'c2', kind: 'message', text: 'Call 0123' }] },
      second,
    );
    await arm();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent()[1]).toMatchObject({ acks: [{ id: 'c2', result: 'done' }] });
    expect(sent()[2]).toMatchObject({ acks: [{ id: 'c2', result: 'done' }] });
  });
});

describe('the times the armed hint shows', () => {
  it('keeps the last taken report, and the first failure after it until one is taken again', async () => {
    const start = new Date(2026, 11, 20, 19, 16, 5).getTime();
    // Fixes the clock, so that report times can be compared exactly with `start`.
    vi.setSystemTime(start);
    // Counted from `start`, the reports go: taken at 0 s, failed at 15 and 30 s, turned away at 45
    // s, taken at 60 s.
    t.reporter.answers.push({ status: 'accepted' }, new Error('offline'), new Error('offline'));
    let reports = 0;
    const subscription = t.ServerWatchService.reportsStream.listen(() => (reports += 1));
    await arm();
    expect([t.ServerWatchService.lastReportAt, t.ServerWatchService.failingSince]).toEqual([
      start,
      undefined,
    ]);
    await vi.advanceTimersByTimeAsync(15_000 * 2);
    expect([t.ServerWatchService.lastReportAt, t.ServerWatchService.failingSince]).toEqual([
      start,
      start + 15_000,
    ]);
    // the second failure changes nothing on screen: no redraw for it
    expect(reports).toBe(2);
    t.reporter.answers.push({ status: 'too-many-watches' });
    await vi.advanceTimersByTimeAsync(15_000);
    // a server that answers but turns the watch away is not silent, nor has it taken the report
    expect(t.ServerWatchService.failingSince).toBe(start + 15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([t.ServerWatchService.lastReportAt, t.ServerWatchService.failingSince]).toEqual([
      expect.any(Number),
      undefined,
    ]);
    expect(t.ServerWatchService.lastReportAt).toBeGreaterThanOrEqual(start + 45_000);
    subscription.cancel();

    // a new arming starts afresh: the disarm takes the first answer, its first report fails
    t.reporter.answers.push({ status: 'accepted' }, new Error('offline'));
    // Both times belong to one arming. The earlier success must not show through, so
    // `lastReportAt` is undefined until the new arming has a report taken.
    t.ServerWatchService.stop();
    await arm();
    expect([t.ServerWatchService.lastReportAt, t.ServerWatchService.failingSince]).toEqual([
      undefined,
      expect.any(Number),
    ]);
  });
});
