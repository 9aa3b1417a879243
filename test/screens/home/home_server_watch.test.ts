/*
 * Checks which watch reports the home screen sends from the countdown to the unlock, and what its
 * server watch line shows in return. Each test drives a freshly loaded home through the fixture,
 * moves fake time forward and compares all the states recorded so far, so a report too many fails
 * as surely as one missing.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { HeartbeatAnswer, HeartbeatRequest } from '../../../src/protocol/heartbeat_protocol';
import { arm, armAndIntrude, loadHome, startCountdown, type Home } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
});

afterEach(() => {
  vi.useRealTimers();
});

const states = () => home.core.platform.watchReporter.requests.map((r) => r.state);

/**
 * The attempt is started without awaiting it, because it ends only after the device's answer on
 * the next line. The advance by zero then lets the pending disarm report go out.
 */
async function disarm(): Promise<void> {
  const attempt = home.state._deactivateSystem();
  await home.deviceAuth.answer(true);
  await attempt;
  await vi.advanceTimersByTimeAsync(0);
}

it('reports from the countdown until a passed unlock, and shows what the server answered', async () => {
  await startCountdown(home);
  await vi.advanceTimersByTimeAsync(0);
  expect(states()).toEqual(['arming']);
  // 9 s is one second short of the 10 s countdown, so no second report is due yet.
  await vi.advanceTimersByTimeAsync(9_000);
  expect(states()).toEqual(['arming']);
  // nothing said of the watch before the phone is armed
  expect(home.state._serverWatch).toBe('none');
  await vi.advanceTimersByTimeAsync(1_000);
  expect(states()).toEqual(['arming', 'armed']);
  expect(home.state._serverWatch).toBe('watchingWithoutMail');

  // A refused unlock must leave the watch running: 15 s later one more 'armed' beat is recorded.
  const refused = home.state._deactivateSystem();
  await home.deviceAuth.answer(false);
  await refused;
  await vi.advanceTimersByTimeAsync(15_000);
  expect(states()).toEqual(['arming', 'armed', 'armed']);

  await disarm();
  expect(states()).toEqual(['arming', 'armed', 'armed', 'disarmed']);
  expect(home.state._serverWatch).toBe('none');
  // With a beat every 15 s, a watch still running would add about four reports in this minute.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(states()).toHaveLength(4);
});

it('ends the watch of a countdown cancelled, as a disarm does', async () => {
  await startCountdown(home);
  await vi.advanceTimersByTimeAsync(3_000);
  home.state._cancelCountdown();
  await vi.advanceTimersByTimeAsync(0);
  expect(states()).toEqual(['arming', 'disarmed']);
  // One token in both requests ties the disarm to the watch that the countdown began.
  const tokens = new Set(home.core.platform.watchReporter.requests.map((r) => r.token));
  expect(tokens.size).toBe(1);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(states()).toHaveLength(2);
});

it('reports the trigger only once the siren plays', async () => {
  const { watchReporter, audio } = home.core.platform;
  const playingAt: boolean[] = [];
  // Bound before the spy replaces the method; calling watchReporter.report inside the mock would
  // call the mock again.
  const report = watchReporter.report.bind(watchReporter);
  vi.spyOn(watchReporter, 'report').mockImplementation((request: HeartbeatRequest) => {
    playingAt.push(audio.player.isPlaying);
    return report(request) as Promise<HeartbeatAnswer>;
  });
  await armAndIntrude(home);
  expect(states()).toEqual(['arming', 'armed', 'triggered']);
  expect(playingAt).toEqual([false, false, true]);
  await disarm();
});

it('shows the watch line only while the server watches an armed phone', async () => {
  // the countdown's report and its retries at 2 s and 7 s, then the armed one
  for (let i = 0; i < 4; i++) home.core.platform.watchReporter.answers.push(new Error('offline'));
  await arm(home);
  expect(home.state._serverWatch).toBe('none');
  // The queued failures are used up by now, so a later beat gets an ordinary answer and the line
  // appears.
  await vi.advanceTimersByTimeAsync(15_000);
  expect(home.state._serverWatch).toBe('watchingWithoutMail');
  await disarm();
});
