/*
 * Tests the arming session from the tap to the passed unlock, with fakes in place of the phone's
 * services. The first group walks the transition table as plain data. The others load a session,
 * drive it with taps, sensor readings, page visibility and unlock answers on fake timers, and
 * compare its phase with the stored record, log, messages and mail. A record seeded before loading
 * plays a restart, and a store and lock shared by two sessions play two tabs. Advancing the timers
 * by 0 lets pending promise work finish without moving the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armingTransitions, type ArmingEvent } from '../../src/arming/arming_session';
import type { ArmingRecord } from '../../src/arming/arming_record';
import type { ArmingPhase } from '../../src/arming/arming_state';
import { alarmCauses } from '../../src/models/alarm_cause';
import type { PhoneCommand } from '../../src/protocol/heartbeat_protocol';
import { arm, loggedEntries, restFor, startCountdown } from '../screens/home/home_fixture';
import { FakePreferences } from '../support/fake_preferences';
import { disarm, loadSession, record, storedRecord, type Session } from './session_fixture';

afterEach(() => {
  // Puts the real clock back, on which the next test may compute stored times such as `aliveAt`
  // before it loads its session.
  vi.useRealTimers();
});

const phases: readonly ArmingPhase[] = ['idle', 'checking', 'countingDown', 'armed', 'sounding'];
/**
 * The type checks that each entry is an event, not that the list is complete: a new event has to
 * be added here by hand, or the table tests pass over it.
 */
const events: readonly ArmingEvent[] = [
  'tapped',
  'checksPassed',
  'refused',
  'cancelled',
  'left',
  'countdownEnded',
  'triggered',
  'unlocked',
  'resumedArmed',
  'resumedSounding',
];

describe('the transition table', () => {
  // An event without an entry in a phase's row is ignored there, so the phase stays as it is.
  const next = (from: ArmingPhase, event: ArmingEvent): ArmingPhase =>
    armingTransitions[from][event] ?? from;

  /** Every phase some walk of events reaches from `from`, using only `allowed` events. */
  function reachable(
    from: ArmingPhase,
    allowed: readonly ArmingEvent[] = events,
  ): Set<ArmingPhase> {
    const seen = new Set<ArmingPhase>([from]);
    const queue = [from];
    // A breadth-first walk. A phase is queued once, when first seen, so the loop ends although the
    // table leads back to idle; `shift()` gives undefined on the empty queue.
    for (let phase = queue.shift(); phase !== undefined; phase = queue.shift()) {
      for (const event of allowed) {
        const to = next(phase, event);
        if (!seen.has(to)) {
          seen.add(to);
          queue.push(to);
        }
      }
    }
    return seen;
  }

  it('lets nothing but a passed unlock leave an armed or sounding arming', () => {
    const held: readonly ArmingPhase[] = ['armed', 'sounding'];
    for (const from of held) {
      for (const event of events) {
        if (event === 'unlocked') expect(next(from, event)).toBe('idle');
        else expect(held).toContain(next(from, event));
      }
    }
    // Sounding never goes back to merely armed.
    expect(events.map((event) => next('sounding', event))).not.toContain('armed');
  });

  it('reaches every phase from idle', () => {
    expect([...reachable('idle')].sort()).toEqual([...phases].sort());
  });

  it('comes back to idle from every phase, and before the arming holds without an unlock', () => {
    for (const from of phases) expect(reachable(from)).toContain('idle');
    // Before the arming holds, the owner must be able to give up without proving anything, so both
    // early phases need a way to idle among the remaining events.
    const withoutUnlock = events.filter((event) => event !== 'unlocked');
    for (const from of ['checking', 'countingDown'] as const) {
      expect(reachable(from, withoutUnlock)).toContain('idle');
    }
  });

  it('names only known phases', () => {
    for (const from of phases) {
      for (const event of events) expect(phases).toContain(next(from, event));
    }
    // The loop above checks where events lead. This checks the table's own rows, so a row for a
    // phase missing from `phases` is caught even if no event leads to it.
    expect(Object.keys(armingTransitions).sort()).toEqual([...phases].sort());
  });
});

describe('calls that the phase does not answer', () => {
  it.each([
    ['a cancel while armed', (s: Session) => s.session.cancel()],
    [
      'a second arming while armed',
      (s: Session) => s.session.arm(s.home.core.DetectionMode.pocket),
    ],
    ['a touch while armed', (s: Session) => s.session.touched()],
  ])('%s changes nothing', async (_case, act) => {
    const s = await loadSession();
    await arm(s.home);
    // The clock does not move between this reading and the one after the call, so even `aliveAt`
    // has to match.
    const before = storedRecord(s.home);
    await act(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('armed');
    expect(storedRecord(s.home)).toEqual(before);
    expect(s.home.host.messages).toEqual([]);
  });

  it('a disarm during the countdown opens no prompt and changes nothing', async () => {
    const s = await loadSession();
    await startCountdown(s.home);
    // Can be awaited outright: as no prompt opens during the countdown, there is no answer to wait
    // for.
    await s.session.disarm();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.home.deviceAuth.requests).toEqual([]);
    expect(s.session.phase).toBe('countingDown');
  });
});

describe('the stored record', () => {
  it('is written at every transition and cleared only by a passed unlock', async () => {
    const s = await loadSession();
    const { home, session } = s;
    // With the set-up not done, the first arming stops at `setUps[0]` until the test resolves it.
    // That keeps the checking phase open long enough to look at its record.
    home.deviceAuth.setUpDone = false;
    home.state._selectMode(home.core.DetectionMode.pocket);
    // The time of the tap stays in `since` through all later phases: the armed record 10 s on
    // still carries it, while its `aliveAt` has moved.
    const tappedAt = Date.now();
    const tap = home.state._startActivationSequence();
    await vi.advanceTimersByTimeAsync(0);
    // The set-up prompt holds the checks open: the arming is stored as checking already.
    expect(storedRecord(home)).toEqual({
      v: 1,
      state: 'checking',
      mode: 'pocket',
      token: null,
      since: tappedAt,
      triggeredAt: null,
      cause: null,
      aliveAt: tappedAt,
    });
    expect(session.note).toBe('Confirm your screen lock to arm Brelvik');
    home.deviceAuth.setUps[0]?.resolve(true);
    await tap;
    expect(session.note).toBeUndefined();
    // the countdown's token: the server watches from now on
    const token = storedRecord(home)?.['token'];
    expect(storedRecord(home)).toMatchObject({ state: 'countingDown' });
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    // One reading has to arrive during the countdown, since an arming without any by its end is
    // refused.
    home.core.platform.accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(10_000);
    // Both reports carry the countdown's token: becoming armed continues the server's watch and
    // does not open another.
    expect(home.core.platform.watchReporter.requests.map((r) => r.token)).toEqual([token, token]);
    expect(storedRecord(home)).toEqual({
      v: 1,
      state: 'armed',
      mode: 'pocket',
      token,
      since: tappedAt,
      triggeredAt: null,
      cause: null,
      aliveAt: Date.now(),
    });

    // Five seconds of rest let detection settle; only then does the reading of 3 on the first axis
    // set the alarm off.
    await restFor(home, 5000);
    home.core.platform.accelerometer.emit(3, 0, 9.8);
    // Read after the reading was emitted, but equal to the trigger time, because the fake clock
    // stands still until it is advanced.
    const triggeredAt = Date.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedRecord(home)).toMatchObject({
      state: 'sounding',
      token,
      since: tappedAt,
      triggeredAt,
      cause: 'motion',
    });

    // A refused prompt and a broken one must leave the alarm and its token alike untouched; only
    // the third attempt, which passes, may clear the record.
    await disarm(home, false);
    expect(storedRecord(home)).toMatchObject({ state: 'sounding', token });
    await disarm(home, new Error('prompt broke'));
    expect(storedRecord(home)).toMatchObject({ state: 'sounding', token });
    await disarm(home, true);
    expect(storedRecord(home)).toBeUndefined();
    expect(session.phase).toBe('idle');
  });

  /** Makes the store refuse every arming record whose state is one of `states`. */
  function refuseRecords(home: Session['home'], ...states: string[]): void {
    const preferences = home.core.platform.preferences;
    // Bound before the method is replaced, because the stub still has to pass the writes it does
    // not refuse on to the real one.
    const write = preferences.setTextNow.bind(preferences);
    preferences.setTextNow = (key, value) => {
      // Looks for the state with its JSON quotes, so that it matches as a whole value. A write
      // without a value matches nothing and goes through.
      if (key === 'arming_state' && states.some((state) => value?.includes(`"${state}"`))) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      write(key, value);
    };
  }

  it.each([
    ['at the tap', 'checking'],
    ['as the countdown starts', 'countingDown'],
    ['as the countdown ends', 'armed'],
  ])('refuses an arming that cannot be stored %s, and says why', async (_case, state) => {
    const s = await loadSession();
    // Only one state is refused, so in the later rows the earlier writes succeed. With `armed`
    // refused, the checking and countdown records were stored, and the refusal has to clear them
    // too.
    refuseRecords(s.home, state);
    await arm(s.home);
    expect(s.session.phase).toBe('idle');
    expect(storedRecord(s.home)).toBeUndefined();
    expect(s.home.host.messages.map((m) => m.text)).toEqual([
      "Not armed: this phone's storage is full. Free some space, then arm again",
    ]);
    expect(loggedEntries(s.home)).toContain(
      "Not Armed: Not armed: this phone's storage is full. Free some space, then arm again",
    );
    // Nothing of an armed phone started (the server's watch of the countdown ended with it).
    expect(s.home.core.platform.accelerometer.subscriberCount).toBe(0);
    const reports = s.home.core.platform.watchReporter.requests.map((r) => r.state);
    expect(reports).not.toContain('armed');
  });

  it('retries a write refused while armed at each heartbeat, and mails the owner once', async () => {
    const s = await loadSession({ backup: true });
    await arm(s.home);
    // Set up after the arming was stored, so the store fills while the phone is armed. From here
    // on a failed write must no longer end the arming, as it would have at the tap.
    refuseRecords(s.home, 'armed', 'sounding');
    await restFor(s.home, 5_000);
    s.home.core.platform.accelerometer.emit(3, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('sounding');
    // The record lags behind the phase: it still holds the last write that went through, while the
    // alarm sounds regardless.
    expect(storedRecord(s.home)?.['state']).toBe('armed');
    // Three heartbeats of 15 s, each with another refused write, so a notice per failure would
    // show up as more than one mail.
    await vi.advanceTimersByTimeAsync(45_000);
    await s.settleMail();
    // Notices have a colon right after the app's name and alarm mails the word `alarm`, so the
    // prefix leaves out the alarm mail that this motion causes as well.
    const notices = s.subjects().filter((subject) => subject.startsWith('Brelvik: '));
    expect(notices).toEqual(['Brelvik: the armed phone cannot store its arming']);

    // Room again: the next heartbeat stores the alarm.
    s.home.core.platform.preferences.setTextNow = FakePreferences.prototype.setTextNow;
    // One heartbeat is enough, since each one tries the write again; the cause is still the
    // `motion` that could not be stored at the time.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', cause: 'motion' });
  });

  it('on the trigger path is written once play() has been called, in the same turn', async () => {
    const s = await loadSession();
    await arm(s.home);
    await restFor(s.home, 5000);
    const { audio, accelerometer } = s.home.core.platform;
    let atPlay: unknown;
    const play = audio.player.playAsset.bind(audio.player);
    // Reads the store at the moment the sound is asked for. Finding `armed` here and `sounding`
    // after the emit shows that the write follows the play call, so slow or failing storage cannot
    // hold the siren back.
    audio.player.playAsset = (asset, volume) => {
      atPlay = storedRecord(s.home)?.['state'];
      return play(asset, volume);
    };
    accelerometer.emit(3, 0, 9.8);
    // Nothing is awaited between the emit and these checks. Had the timers been advanced first, a
    // write put off to a later task would pass as well.
    expect(atPlay).toBe('armed');
    expect(storedRecord(s.home)?.['state']).toBe('sounding');
  });

  it('a hidden page sets the alarm off with the cause "hidden"', async () => {
    const s = await loadSession();
    await arm(s.home);
    // No unlock prompt is open, so the hide counts at once; under an open prompt it is judged
    // later, as the tests further down show.
    s.home.pageVisibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', cause: 'hidden' });
  });

  it.each([
    ['reported to the server', undefined],
    ['with the server keeping no watch', { status: 'not-watched' } as const],
  ])(
    'has its sign of life refreshed every 15 s while armed, %s, and none once disarmed',
    async (_case, answer) => {
      const s = await loadSession();
      // Queued before the arming, so that the first report it sends already receives this answer.
      if (answer) s.home.core.platform.watchReporter.answers.push(answer);
      await arm(s.home);
      const armedAt = Date.now();
      expect(storedRecord(s.home)?.['aliveAt']).toBe(armedAt);
      // On the heartbeat's timer, which starts with the arming.
      await vi.advanceTimersByTimeAsync(14_999);
      // One millisecond short of the first heartbeat, so the record must still carry the time of
      // the arming.
      expect(storedRecord(s.home)?.['aliveAt']).toBe(armedAt);
      await vi.advanceTimersByTimeAsync(1);
      expect(storedRecord(s.home)?.['aliveAt']).toBe(armedAt + 15_000);
      // Long after the server stopped taking reports: a record that aged would resume quietly.
      await vi.advanceTimersByTimeAsync(11 * 60_000);
      // Eleven minutes are 660 s, which is 44 heartbeats of 15 s; with the one already seen that
      // makes 45.
      expect(storedRecord(s.home)?.['aliveAt']).toBe(armedAt + 15_000 * 45);
      expect(storedRecord(s.home)?.['state']).toBe('armed');

      await disarm(s.home);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(storedRecord(s.home)).toBeUndefined();
      // A heartbeat left running could write the record back after the disarm, so no timer at all
      // may remain.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each([
    [
      'no sensor reading by the end of the countdown',
      async (s: Session) => {
        // The tap succeeds and the countdown starts, but no reading is ever emitted; the lack of a
        // sensor is noticed only when the 10 s are over.
        await s.home.state._startActivationSequence();
        await vi.advanceTimersByTimeAsync(10_000);
      },
      'No motion sensor readings: Brelvik cannot watch for movement on this device.',
    ],
    [
      'the countdown cancelled',
      async (s: Session) => {
        await startCountdown(s.home);
        await vi.advanceTimersByTimeAsync(3_000);
        s.session.cancel();
      },
      'Arming cancelled',
    ],
    [
      'the page hidden during the countdown',
      async (s: Session) => {
        await startCountdown(s.home);
        // The hide alone ends the countdown, but its message waits until the page is shown, so the
        // test has to show the page again to see it.
        s.home.pageVisibility.set(true);
        s.home.pageVisibility.set(false);
      },
      'Not armed: Brelvik was left during the countdown',
    ],
  ])('is cleared at an unarmed end: %s', async (_case, act, message) => {
    const s = await loadSession();
    await act(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('idle');
    expect(storedRecord(s.home)).toBeUndefined();
    expect(s.home.host.messages.map((m) => m.text)).toEqual([message]);
    expect(s.home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(s.home.screenWake.calls.at(-1)).toBe('release');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what an arming starts and stops', () => {
  it('starts each service at its phase and stops all of them at the unlock', async () => {
    const s = await loadSession({ backup: true });
    const { platform } = s.home.core;
    // The page has watchers of its own while idle, or may have, so the count after the disarm is
    // compared with this number and not with zero.
    const watchersIdle = platform.visibility.watchers;
    const reports = () => platform.watchReporter.requests.map((r) => r.state);

    await startCountdown(s.home);
    expect(s.home.screenWake.calls).toEqual(['keepOn']);
    await vi.advanceTimersByTimeAsync(0);
    // the server logs in to the mailbox during the countdown
    expect(reports()).toEqual(['arming']);
    await vi.advanceTimersByTimeAsync(10_000);
    // Armed: detection, the server watch, the guard and the mailer watching the page.
    expect(platform.accelerometer.subscriberCount).toBe(1);
    // the second with the arming's fix, at once
    expect(reports()).toEqual(['arming', 'armed', 'armed']);
    expect(platform.watchReporter.requests[2]?.location).toBeDefined();
    expect(platform.visibility.watchers).toBeGreaterThan(watchersIdle);
    expect(platform.audio.player.isPlaying).toBe(false);
    expect(platform.torch.isOn).toBe(false);

    await restFor(s.home, 5000);
    platform.accelerometer.emit(3, 0, 9.8);
    await vi.advanceTimersByTimeAsync(3_000);
    await s.settleMail();
    expect(platform.audio.player.isPlaying).toBe(true);
    expect(platform.torch.isOn).toBe(true);
    expect(platform.gallery.saves.length).toBeGreaterThan(0);
    expect(reports()).toContain('triggered');
    expect(s.subjects()).toEqual(['Brelvik alarm: motion detected']);

    await disarm(s.home);
    expect(platform.accelerometer.subscriberCount).toBe(0);
    expect(platform.audio.player.isPlaying).toBe(false);
    expect(platform.torch.isOn).toBe(false);
    expect(reports().at(-1)).toBe('disarmed');
    expect(s.home.screenWake.calls.at(-1)).toBe('release');
    // Back at the count taken before the arming, and with no timer left below: what the arming
    // subscribed to is released, not just silenced.
    expect(platform.visibility.watchers).toBe(watchersIdle);
    expect(vi.getTimerCount()).toBe(0);
    expect(loggedEntries(s.home).at(-1)).toBe('System Disarmed: Disarmed after the device unlock');
  });
});

describe('start-up with a stored arming', () => {
  const minutes = (n: number) => n * 60_000;

  // The times are offsets from now. An armed record turns quiet at 10 minutes without a sign of
  // life: 9 min 50 s resumes as sounding, 10 min as armed. A reload overrides the age, so 11
  // minutes still sound. A record that was sounding resumes so even after 300 minutes, and one
  // that had not reached armed ends idle.
  it.each([
    ['sounding, hours old', { state: 'sounding', aliveAt: -minutes(300) }, false, 'sounding'],
    ['armed, reloaded', { state: 'armed', aliveAt: -minutes(11) }, true, 'sounding'],
    ['armed, alive 2 min ago', { state: 'armed', aliveAt: -minutes(2) }, false, 'sounding'],
    // (a few seconds of margin: the page takes real time to load)
    [
      'armed, alive 9 min 50 s ago',
      { state: 'armed', aliveAt: -minutes(10) + 10_000 },
      false,
      'sounding',
    ],
    ['armed, alive 10 min ago', { state: 'armed', aliveAt: -minutes(10) }, false, 'armed'],
    ['armed, alive 8 h ago', { state: 'armed', aliveAt: -minutes(480) }, false, 'armed'],
    ['checking', { state: 'checking', aliveAt: -1_000 }, true, 'idle'],
    ['counting down', { state: 'countingDown', aliveAt: -1_000 }, false, 'idle'],
  ] as const)('%s → %s', async (_case, stored, reloaded, phase) => {
    const s = await loadSession({
      reloaded,
      stored: record({ state: stored.state, aliveAt: Date.now() + stored.aliveAt }),
    });
    expect(s.session.phase).toBe(phase);
    // An arming that ends at start-up must leave no record, or the next start would find it and
    // tell it again.
    expect(storedRecord(s.home)?.['state']).toBe(phase === 'idle' ? undefined : phase);
  });

  it('resumes sounding as a restart: mail, photos, torch and the same watch before any touch', async () => {
    // Thirty seconds since the last sign of life is well under the 10-minute limit, so this armed
    // record comes back as sounding.
    const stored = record({ state: 'armed', mode: 'pocket', aliveAt: Date.now() - 30_000 });
    const s = await loadSession({
      backup: true,
      stored,
      // A page that has had no touch may not play.
      before: (core) => {
        // Browsers reject playback with `NotAllowedError` until the user has interacted with the
        // page. The session must take this as a wait for a touch and carry on with the rest of the
        // alarm.
        core.platform.audio.player.failures.playAsset = new DOMException('no', 'NotAllowedError');
      },
    });
    const { platform } = s.home.core;
    const startedAt = Date.now();
    expect(s.session.phase).toBe('sounding');
    expect(s.session.mode).toBe('pocket');
    expect(s.session.awaitingTouch).toBe(true);
    expect(s.home.state._motionDetected).toBe(true);
    expect(storedRecord(s.home)).toMatchObject({
      state: 'sounding',
      mode: 'pocket',
      token: stored.token,
      since: stored.since,
      triggeredAt: startedAt,
      cause: 'restarted',
    });

    await vi.advanceTimersByTimeAsync(4_000);
    await s.settleMail();
    expect(s.subjects()[0]).toBe('Brelvik alarm: app restarted while armed');
    expect(platform.gallery.saves.length).toBeGreaterThan(0);
    expect(platform.torch.isOn).toBe(true);
    const reports = platform.watchReporter.requests;
    // Compares each report's token with the stored one, however many reports went out: the
    // restarted phone goes on with the old watch.
    expect(reports.map((r) => r.token)).toEqual(reports.map(() => stored.token));
    expect(reports.map((r) => r.state)).toContain('triggered');
    expect(loggedEntries(s.home)).toContain(
      'App Restarted While Armed: The app was reloaded or reopened while armed',
    );

    // The first touch starts the sound; it presses nothing until it is over.
    const keptPlaying = platform.audio.player.keepPlayingCalls;
    s.session.touched();
    expect(platform.audio.player.keepPlayingCalls).toBe(keptPlaying + 1);
    expect(s.session.awaitingTouch).toBe(true);
    // The end of the touch is what clears the wait. After that, `touched` no longer asks for the
    // sound, so the count stays at one more than before.
    s.session.touchDone();
    expect(s.session.awaitingTouch).toBe(false);
    s.session.touched();
    expect(platform.audio.player.keepPlayingCalls).toBe(keptPlaying + 1);

    await disarm(s.home);
    expect(s.session.phase).toBe('idle');
    expect(storedRecord(s.home)).toBeUndefined();
    expect(reports.at(-1)).toMatchObject({ token: stored.token, state: 'disarmed' });
  });

  it('keeps the first trigger time of a record that was sounding already', async () => {
    const triggeredAt = Date.now() - 3_600_000;
    const s = await loadSession({
      stored: record({ state: 'sounding', triggeredAt, cause: 'motion', aliveAt: triggeredAt }),
    });
    // The resume sounds again but does not stamp the record anew. An armed record, by contrast,
    // gets the time of the start and the cause `restarted`.
    expect(storedRecord(s.home)).toMatchObject({ triggeredAt, cause: 'motion' });
  });

  it.each(alarmCauses)(
    'resumes an alarm set off by "%s" with that cause, named by it, mailed as a restart',
    async (cause) => {
      const triggeredAt = Date.now() - 60_000;
      const s = await loadSession({
        backup: true,
        reloaded: true,
        stored: record({ state: 'sounding', triggeredAt, cause, aliveAt: Date.now() - 1_000 }),
      });
      expect(s.session.phase).toBe('sounding');
      expect(s.session.cause).toBe(cause);
      expect(s.home.state._alarmCause).toBe(cause);
      expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', triggeredAt, cause });
      await s.settleMail();
      // The record and the screen keep what first set the alarm off, while the mail's subject
      // tells of the restart; the two must not overwrite each other.
      expect(s.subjects()[0]).toBe('Brelvik alarm: app restarted while armed');
    },
  );

  it('resumes armed after a long closure: calibrating afresh, the closing time shown, locked', async () => {
    // Built from local date parts, so the note reads 11:42 PM in whatever time zone the tests run.
    const aliveAt = new Date(2026, 11, 20, 23, 42).getTime();
    vi.useFakeTimers();
    // Eight hours after the last sign of life, far past the 10-minute limit. The clock has to be
    // set before the session loads, because loading judges the record's age.
    vi.setSystemTime(aliveAt + 8 * 3_600_000);
    const stored = record({ state: 'armed', aliveAt });
    const s = await loadSession({ stored });
    const { platform } = s.home.core;
    const { ArmingState } = await import('../../src/arming/arming_state');
    expect(s.session.phase).toBe('armed');
    expect(s.session.note).toBe('Brelvik was closed while armed at 11:42 PM');
    expect(s.home.state._note).toBe('Brelvik was closed while armed at 11:42 PM');
    expect(ArmingState.isEngaged).toBe(true);
    expect(platform.audio.player.isPlaying).toBe(false);
    expect(s.home.screenWake.calls).toContain('keepOn');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.watchReporter.requests[0]).toMatchObject({
      token: stored.token,
      state: 'armed',
    });

    // The phone now lies tilted: its first reading is the baseline, and it settles 5 s.
    for (let elapsed = 0; elapsed < 5_000; elapsed += 200) {
      // Gives 25 readings, one per 200 ms. The first is 0 on the first axis and the other 24 are
      // 1.6, so the baseline and the position held longest differ.
      platform.accelerometer.emit(elapsed === 0 ? 0 : 1.6, 0, 9.8);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(s.session.phase).toBe('armed');
    // Quiet at 0 and sounding at 1.6 proves that the first reading is the baseline. Had the
    // position held during the settling become the baseline, this reading would have set the alarm
    // off instead.
    platform.accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('armed');
    platform.accelerometer.emit(1.6, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('sounding');
    // The closing time belongs to the quiet resume; once the alarm sounds, the note has to be
    // gone.
    expect(s.session.note).toBeUndefined();
  });

  it.each(['checking', 'countingDown'] as const)(
    'ends an arming closed while %s: not armed, said once, logged',
    async (state) => {
      const s = await loadSession({ stored: record({ state, token: null }) });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.session.phase).toBe('idle');
      expect(storedRecord(s.home)).toBeUndefined();
      expect(s.home.host.messages.map((m) => m.text)).toEqual([
        'Not armed: Brelvik was closed during the countdown',
      ]);
      expect(loggedEntries(s.home)).toEqual([
        'Not Armed: Not armed: Brelvik was closed during the countdown',
      ]);
      // An idle page that kept the lock would make another tab refuse to arm, so the lock goes
      // together with the record.
      expect(s.home.core.platform.tabLock.holding).toBe(false);
    },
  );

  it.each([
    ['a cause it does not know', JSON.stringify({ ...record(), cause: 'earthquake' })],
    ['another version', JSON.stringify({ ...record(), v: 2 })],
    ['an unknown mode', JSON.stringify({ ...record(), mode: 'desk' })],
    ['no sign of life', JSON.stringify({ ...record(), aliveAt: 'yesterday' })],
  ])('resumes an armed record with %s as sounding, restarted', async (_case, text) => {
    const s = await loadSession({ stored: text });
    expect(s.session.phase).toBe('sounding');
    expect(s.session.cause).toBe('restarted');
    // The record as resumed is written back over the damaged one, so another start finds a record
    // it can read.
    expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', cause: 'restarted' });
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['an unknown state', JSON.stringify({ ...record(), state: 'panicking' })],
  ])('starts idle from a record that is %s, and logs it', async (_case, text) => {
    const s = await loadSession({ stored: text });
    expect(s.session.phase).toBe('idle');
    expect(s.home.core.platform.audio.player.isPlaying).toBe(false);
    expect(s.home.core.log.messages('error')).toEqual([
      expect.stringMatching(/^Stored arming unreadable: /),
    ]);
  });
});

describe('one arming per phone, whatever the tabs', () => {
  /** A second tab of the first one's browser: the same lock and the same store. */
  function secondTab(first: Session, options: { hidden?: boolean } = {}) {
    // The shared lock and store are what make two sessions tabs of one browser. Their session and
    // screen state stay separate, so a test can tell which tab acted.
    const { tabLocks, preferences } = first.home.core.platform;
    return loadSession({
      shared: { tabLocks, preferences },
      before: (core) => {
        // Has to be set before the app starts, since the start already decides by it whether to
        // ask for the lock.
        core.platform.visibility.hidden = options.hidden ?? false;
      },
    });
  }

  // Reduces each sent message to one word: the phase for a phase message, otherwise the type, such
  // as `released`.
  const phasesSent = (s: Session) =>
    s.home.core.platform.tabLock.sent.map((m) => (m.type === 'phase' ? m.phase : m.type));

  it('the holder announces each phase; another tab shows it, locked, with no arming of its own', async () => {
    const one = await loadSession();
    await arm(one.home);
    const two = await secondTab(one);
    const { ArmingState } = await import('../../src/arming/arming_state');
    await vi.advanceTimersByTimeAsync(0);
    expect(two.home.state._elsewhere).toBe(true);
    // `_phase` is what this tab shows and comes from the holder's announcement; `_isArmed` speaks
    // for the tab's own arming, of which there is none.
    expect(two.home.state._phase).toBe('armed');
    expect(two.home.state._isArmed).toBe(false);
    expect(ArmingState.isEngaged).toBe(true);

    // This tab's own phase is idle, from which a tap would normally arm. What refuses it is the
    // other tab's hold, so the phase alone is not enough of a check.
    await two.session.arm(two.home.core.DetectionMode.rest);
    expect(two.session.phase).toBe('idle');
    expect(two.home.core.log.messages('warning')).toContain(
      'Not armed: another window holds the arming',
    );
    expect(storedRecord(one.home)?.['state']).toBe('armed');

    await restFor(one.home, 5000);
    one.home.core.platform.accelerometer.emit(3, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(two.home.state._phase).toBe('sounding');

    await disarm(one.home);
    // The second `armed` goes with the tab that opened while the arming held. With both tabs open
    // beforehand, as in the test of two idle tabs below, it is sent once.
    expect(phasesSent(one)).toEqual([
      'checking',
      'countingDown',
      'armed',
      'armed',
      'sounding',
      'released',
    ]);
    expect(two.home.state._elsewhere).toBe(false);
    expect(ArmingState.isEngaged).toBe(false);
  });

  it('a shown tab takes over an engaged arming whose holder went away, and resumes it as a restart', async () => {
    const one = await loadSession();
    await arm(one.home);
    const token = storedRecord(one.home)?.['token'];
    const two = await secondTab(one);
    expect(two.home.core.platform.tabLock.waiting).toBe(true);

    // Plays the holder's tab going away: the lock becomes free without a disarm, so the stored
    // record is still armed when the waiting tab gets the lock and reads it.
    one.home.core.platform.tabLocks.close(one.home.core.platform.tabLock);
    await vi.advanceTimersByTimeAsync(0);
    expect(two.home.core.platform.tabLock.holding).toBe(true);
    expect(two.session.phase).toBe('sounding');
    expect(two.session.awaitingTouch).toBe(true);
    expect(two.home.state._elsewhere).toBe(false);
    // The takeover keeps the token, so the server sees the same arming go on although another tab
    // now runs it.
    expect(storedRecord(two.home)).toMatchObject({ state: 'sounding', cause: 'restarted', token });
  });

  it('a hidden tab never waits for the lock; shown, it takes the arming over', async () => {
    const one = await loadSession();
    await arm(one.home);
    const two = await secondTab(one, { hidden: true });
    const lock = two.home.core.platform.tabLock;
    expect(lock.waiting).toBe(false);

    one.home.core.platform.tabLocks.close(one.home.core.platform.tabLock);
    await vi.advanceTimersByTimeAsync(0);
    // The lock is free by now and the stored arming has no holder, yet the hidden tab has to leave
    // both alone.
    expect(lock.holding).toBe(false);
    expect(two.session.phase).toBe('idle');

    // Being shown is what makes the tab ask for the lock. It gets the free lock, reads the record
    // and goes on as after a restart.
    two.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.holding).toBe(true);
    expect(two.session.phase).toBe('sounding');
  });

  it('a page opened hidden leaves a stored arming alone until it is shown', async () => {
    const stored = record({ state: 'armed', aliveAt: Date.now() - 30_000 });
    const s = await loadSession({
      stored,
      before: (core) => {
        core.platform.visibility.hidden = true;
      },
    });
    expect(s.home.core.platform.tabLock.holding).toBe(false);
    expect(s.session.phase).toBe('idle');
    // Compared as a whole: if a hidden page refreshed so much as `aliveAt`, the arming would seem
    // to have been alive later than it was.
    expect(storedRecord(s.home)).toEqual(stored);

    s.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.home.core.platform.tabLock.holding).toBe(true);
    expect(s.session.phase).toBe('sounding');
  });

  it('a waiting tab that is hidden stops waiting', async () => {
    const one = await loadSession();
    await arm(one.home);
    const two = await secondTab(one);
    const lock = two.home.core.platform.tabLock;
    expect(lock.waiting).toBe(true);
    two.home.pageVisibility.set(true);
    // Checked without advancing the timers: the request is withdrawn in the same turn as the hide,
    // so the lock cannot pass to this tab afterwards.
    expect(lock.waiting).toBe(false);
    one.home.core.platform.tabLocks.close(one.home.core.platform.tabLock);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.holding).toBe(false);
  });

  it('an idle holder lets the lock go, and two idle tabs leave each other alone', async () => {
    const one = await loadSession();
    const { tabLocks } = one.home.core.platform;
    // Loading is over and there was nothing to resume, so the page no longer holds the lock;
    // otherwise the second tab would find it taken.
    expect(tabLocks.holder).toBeUndefined();
    const two = await secondTab(one);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tabLocks.holder).toBeUndefined();
    expect(phasesSent(one)).toEqual([]);
    expect(phasesSent(two)).toEqual([]);
    expect(two.home.core.platform.tabLock.waiting).toBe(false);

    // One arming and its end: the other tab looks once at the store, then lets go again.
    await arm(one.home);
    await disarm(one.home);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tabLocks.holder).toBeUndefined();
    expect(phasesSent(one)).toEqual(['checking', 'countingDown', 'armed', 'released']);
    // The second tab's look at the store after `released` announces nothing. A message here could
    // set the first tab looking in turn, and the two would not come to rest.
    expect(phasesSent(two)).toEqual([]);
    expect(two.home.state._elsewhere).toBe(false);
    expect(one.home.state._elsewhere).toBe(false);
  });
});

describe('the countdown belongs to the owner', () => {
  const left = 'Not armed: Brelvik was left during the countdown';

  it.each([
    [
      'the checks',
      async (s: Session) => {
        // A wake request that never settles holds the arming in its checks for as long as the test
        // needs, which is why the tap below is not awaited.
        s.home.screenWake.keepOn = () => new Promise(() => {});
        void s.home.state._startActivationSequence();
        await vi.advanceTimersByTimeAsync(0);
        expect(s.session.phase).toBe('checking');
      },
    ],
    [
      'the countdown',
      async (s: Session) => {
        await startCountdown(s.home);
        await vi.advanceTimersByTimeAsync(4_000);
      },
    ],
  ])('a hide during %s ends it unarmed, logged at once, said once shown', async (_case, reach) => {
    const s = await loadSession();
    await reach(s);
    // The record has to outlive the hide with this same `since`. The pattern `/^c/` used below
    // fits both `checking` and `countingDown`, the states the two rows reach.
    const since = storedRecord(s.home)?.['since'];
    s.home.pageVisibility.set(true);
    // Read before any timer runs: the hide ends the arming in the same turn, as a page that is
    // going away may get no later one.
    expect(s.session.phase).toBe('idle');
    // Kept until told: the hide may be the page going away, and the next page tells it then.
    expect(storedRecord(s.home)).toMatchObject({ since, state: expect.stringMatching(/^c/) });
    // Far longer than the 10 s countdown, so one that survived the hide would have ended by now
    // and shown in the checks that follow.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.home.core.platform.audio.player.isPlaying).toBe(false);
    expect(s.home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(s.home.screenWake.calls.at(-1)).toBe('release');
    expect(loggedEntries(s.home)).toEqual([`Not Armed: ${left}`]);
    expect(s.home.host.messages).toEqual([]);

    s.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    // Hiding and showing the page once more proves that the message is told a single time; the
    // first showing already cleared what was left to tell.
    s.home.pageVisibility.set(true);
    s.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.home.host.messages).toEqual([{ text: left, background: '#DC3638' }]);
    expect(storedRecord(s.home)).toBeUndefined();
  });

  it('tells a reload during the countdown once the reloaded page is shown', async () => {
    const stored = record({ state: 'countingDown', token: null });
    const s = await loadSession({
      stored,
      reloaded: true,
      before: (core) => {
        core.platform.visibility.hidden = true;
      },
    });
    // While hidden, the page left the record alone. Showing it is what gets the record read, told
    // and cleared, so the message does not go to a page nobody sees.
    s.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.home.host.messages.map((m) => m.text)).toEqual([
      'Not armed: Brelvik was closed during the countdown',
    ]);
    expect(storedRecord(s.home)).toBeUndefined();
  });

  it('a hide while the screen-lock set-up prompt is open does not count', async () => {
    const s = await loadSession();
    s.home.deviceAuth.setUpDone = false;
    const tap = s.home.state._startActivationSequence();
    await vi.advanceTimersByTimeAsync(0);
    // A system prompt may hide the page by itself. If that counted as leaving, the set-up could
    // end the very arming that asked for it.
    s.home.pageVisibility.set(true);
    s.home.pageVisibility.set(false);
    s.home.deviceAuth.setUps[0]?.resolve(true);
    await tap;
    expect(s.session.phase).toBe('countingDown');
    // Once the prompt is answered, a hide counts again.
    s.home.pageVisibility.set(true);
    expect(s.session.phase).toBe('idle');
  });

  it('"Cancel" ends the countdown unarmed, with no unlock', async () => {
    const s = await loadSession();
    // `spyOn` still calls the original, so this only watches: detection would really start if the
    // countdown ran on.
    const start = vi.spyOn(s.home.core.MotionService, 'startDetection');
    await startCountdown(s.home);
    await vi.advanceTimersByTimeAsync(3_000);
    s.home.state._cancelCountdown();
    // With the 3 s before the cancel this makes 23 s, well past the 10 s at which the countdown
    // would have armed the phone.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.session.phase).toBe('idle');
    expect(start).not.toHaveBeenCalled();
    expect(s.home.deviceAuth.requests).toEqual([]);
    // The comparison is exact, so a `background` would fail it: an end the owner asked for is told
    // plainly, unlike the message for a page that was left.
    expect(s.home.host.messages).toEqual([{ text: 'Arming cancelled' }]);
    expect(s.home.core.platform.accelerometer.subscriberCount).toBe(0);
  });
});

describe('disarming is proven before arming', () => {
  const notConfirmed = 'Screen lock not confirmed: Brelvik was not armed';

  it.each([
    ['refused', (s: Session) => s.home.deviceAuth.setUps[0]?.resolve(false)],
    [
      'failing',
      (s: Session) => s.home.deviceAuth.setUps[0]?.reject(new Error('authenticator gone')),
    ],
  ])('a first arming whose set-up is %s arms nothing', async (_case, answer) => {
    const s = await loadSession();
    s.home.deviceAuth.setUpDone = false;
    const tap = s.home.state._startActivationSequence();
    // Lets the tap get as far as opening the prompt. Before that `setUps[0]` is undefined, the
    // `?.` in `answer` would do nothing, and `await tap` would hang.
    await vi.advanceTimersByTimeAsync(0);
    answer(s);
    await tap;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.session.phase).toBe('idle');
    expect(s.session.note).toBeUndefined();
    expect(s.home.host.messages.map((m) => m.text)).toEqual([notConfirmed]);
    // The screen lock is confirmed before anything else is asked for, so a refusal finds no wake
    // lock, sensor subscription or camera request to undo.
    expect(s.home.screenWake.calls).not.toContain('keepOn');
    expect(s.home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(s.home.core.platform.cameraAccess.requests).toBe(0);
    expect(storedRecord(s.home)).toBeUndefined();
    expect(loggedEntries(s.home)).toEqual([`Not Armed: ${notConfirmed}`]);
  });

  it('a disarm with no screen lock any more says what to do, and stays armed', async () => {
    const s = await loadSession();
    await arm(s.home);
    // Taken away after the arming, which had needed it, so the phone is armed with no prompt left
    // that could prove the owner.
    s.home.deviceAuth.supported = false;
    await s.session.disarm();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.home.deviceAuth.requests).toEqual([]);
    // A prompt that cannot open must not count as a passed one. The message tells the owner how to
    // make the next attempt possible.
    expect(s.session.phase).toBe('armed');
    expect(s.session.unlocking).toBe(false);
    expect(s.home.host.messages).toEqual([
      { text: 'Set a screen lock on this phone, then disarm', background: '#DC3638' },
    ]);
  });

  it('ends the unlock prompt after 30 s, as a refusal; the page hidden meanwhile is judged then', async () => {
    const s = await loadSession();
    await arm(s.home);
    const attempt = s.session.disarm();
    await vi.advanceTimersByTimeAsync(0);
    const signal = s.home.deviceAuth.requests[0]?.options.signal;
    expect(signal?.aborted).toBe(false);
    // A prompt whose system dialog answers an abort with a refusal.
    signal?.addEventListener('abort', () => s.home.deviceAuth.requests[0]?.answer.resolve(false));
    // Hidden while the prompt is open, so the alarm is put off; the check of the phase almost 30 s
    // later still finds it armed.
    s.home.pageVisibility.set(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal?.aborted).toBe(false);
    expect(s.session.phase).toBe('armed');
    // Completes the 30 s: the signal aborts, the listener above answers false and `attempt` ends
    // as a refusal. Only then is the hide judged, and as the page is still hidden, the alarm goes
    // off.
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('sounding');
    expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', cause: 'hidden' });
  });
});

describe('a hide under an open disarm prompt', () => {
  // The hide is judged when the page comes back, even with the prompt still open. The limit lies
  // between the two rows: 5 s are let pass, 12 s set the alarm off.
  it.each([
    ['12 s, shown under the open prompt', 12_000, 'sounding'],
    ['5 s, shown under the open prompt', 5_000, 'armed'],
  ] as const)('hidden %s → %s', async (_case, hiddenMs, phase) => {
    const s = await loadSession();
    await arm(s.home);
    // The prompt gets no answer in this test, so the attempt is left running and not awaited.
    void s.session.disarm();
    await vi.advanceTimersByTimeAsync(0);
    s.home.pageVisibility.set(true);
    await vi.advanceTimersByTimeAsync(hiddenMs);
    s.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe(phase);
    if (phase === 'sounding') expect(s.session.cause).toBe('hidden');
  });

  it('is forgiven when the prompt ends with a passed unlock', async () => {
    const s = await loadSession();
    await arm(s.home);
    const attempt = s.session.disarm();
    await vi.advanceTimersByTimeAsync(0);
    s.home.pageVisibility.set(true);
    // The same 12 s that set the alarm off in the table above. Here the unlock passes while the
    // page is still hidden, so the session is idle before the return could be judged.
    await vi.advanceTimersByTimeAsync(12_000);
    await s.home.deviceAuth.answer(true);
    await attempt;
    s.home.pageVisibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('idle');
  });
});

describe('the motion sensor while armed', () => {
  // Serves for both kinds of failure: the second argument of `fail`, not the error's name, tells a
  // withdrawn permission from any other fault.
  const withdrawn = new DOMException('Could not connect to a sensor', 'NotReadableError');

  it('sets the alarm off at once when its permission is withdrawn, and mails it', async () => {
    const s = await loadSession({ backup: true });
    await arm(s.home);
    // Only 1 s of rest, less than the 5 s detection takes to settle: losing the sensor has to
    // sound without waiting for that.
    await restFor(s.home, 1_000);
    s.home.core.platform.accelerometer.fail(withdrawn, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('sounding');
    expect(s.session.cause).toBe('sensor');
    expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', cause: 'sensor' });
    await s.settleMail();
    expect(s.subjects()[0]).toBe('Brelvik alarm: motion sensor turned off while armed');
    expect(loggedEntries(s.home)).toContain(
      "Motion Sensor Turned Off: The motion sensor's permission was withdrawn while armed",
    );
  });

  it('mails the owner once when no reading came for 30 s on the shown page, with no alarm', async () => {
    const s = await loadSession({ backup: true });
    await arm(s.home);
    // One second short of the 30 s limit, so no notice may have gone out yet.
    await vi.advanceTimersByTimeAsync(29_000);
    await s.settleMail();
    const notices = () => s.subjects().filter((subject) => subject.startsWith('Brelvik: '));
    expect(notices()).toEqual([]);
    // Holds several more spans of 30 s without a reading, so a notice for each of them would show
    // up as extra entries.
    await vi.advanceTimersByTimeAsync(90_000);
    await s.settleMail();
    expect(notices()).toEqual(["Brelvik: the armed phone's motion sensor stopped"]);
    // A sensor that falls silent warns on the screen and by mail but does not sound, in contrast
    // to a withdrawn permission.
    expect(s.session.phase).toBe('armed');
    expect(s.session.warning).toBe('Motion sensor stopped');
  });

  it.each([
    ['withdrawn', true, 'Not armed: the motion sensor was turned off'],
    [
      'failing otherwise',
      false,
      'No motion sensor readings: Brelvik cannot watch for movement on this device.',
    ],
  ])('during the countdown, %s, ends the arming', async (_case, isWithdrawn, text) => {
    const s = await loadSession();
    await startCountdown(s.home);
    await vi.advanceTimersByTimeAsync(3_000);
    s.home.core.platform.accelerometer.fail(withdrawn, isWithdrawn);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.phase).toBe('idle');
    expect(s.home.host.messages.map((m) => m.text)).toEqual([text]);
    expect(loggedEntries(s.home)).toContain(`Not Armed: ${text}`);
  });
});

describe('what the live page asks', () => {
  /** Hands `command` to the phone in the next heartbeat's answer; answers its acknowledgement. */
  async function command(s: Session, command: PhoneCommand): Promise<unknown> {
    const { watchReporter } = s.home.core.platform;
    // Queued for the next report to pick up; the 15 s below are one heartbeat, so that report is
    // certain to be sent.
    watchReporter.answers.push({ status: 'accepted', commands: [command] });
    await vi.advanceTimersByTimeAsync(15_000);
    // The acknowledgement comes back in the `acks` of a report, so all requests are searched for
    // the command's id. Undefined means that it was never acknowledged.
    return watchReporter.requests.flatMap((r) => r.acks ?? []).find((a) => a.id === command.id);
  }

  it('sounds a quiet armed phone as an intrusion with the cause "remote", mailed as such', async () => {
    const s = await loadSession({ backup: true });
    await arm(s.home);
    expect(await command(s, { id: 's1', kind: 'sound' })).toEqual({ id: 's1', result: 'done' });
    expect(storedRecord(s.home)).toMatchObject({ state: 'sounding', cause: 'remote' });
    await s.settleMail();
    expect(s.subjects()).toContain('Brelvik alarm: sounded from the live page');
    // already sounding: nothing more to do
    expect(await command(s, { id: 's2', kind: 'sound' })).toEqual({ id: 's2', result: 'sounding' });
  });

  it('keeps the message in the stored arming across a restart, until the disarm', async () => {
    const s = await loadSession();
    await arm(s.home);
    const text = 'Call 0123 456 789';
    expect(await command(s, { id: 'm1', kind: 'message', text })).toEqual({
      id: 'm1',
      result: 'done',
    });
    expect(s.session.ownerMessage).toBe(text);
    const stored = storedRecord(s.home);
    expect(stored).toMatchObject({ state: 'armed', message: text });

    // The first session's record seeds a new one, which plays the restart; the message can reach
    // the second session only through that record.
    const again = await loadSession({ stored: stored as unknown as ArmingRecord });
    expect(again.session.ownerMessage).toBe(text);
    await disarm(again.home);
    // The message belongs to one arming and ends with it, or the next arming would show a text
    // meant for this one.
    expect(again.session.ownerMessage).toBeUndefined();
  });

  it("tells a restarted phone's siren waits for a touch", async () => {
    const s = await loadSession({ stored: record({ state: 'sounding' }) });
    // The phase is `sounding` here as well, as for the repeated command in the first test. A
    // resumed alarm has had no touch yet, though, and the live page must be able to tell the two
    // apart.
    expect(await command(s, { id: 's3', kind: 'sound' })).toEqual({
      id: 's3',
      result: 'awaitingTouch',
    });
  });
});
