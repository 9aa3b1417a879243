/*
 * Drives the home screen's state through countdown, unlock and intrusion, and compares the states
 * that reach the watch reporter with the watch status the screen holds. Each test gets a home from
 * loadHome and moves time with vi's timers, so the ten-second countdown and the fifteen-second
 * repeat can be checked exactly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { HeartbeatAnswer, HeartbeatRequest } from '../../../src/platform/heartbeat_protocol';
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
 * The unlock has to start before it is answered, because the attempt finishes only after the
 * answer. The zero advance lets queued callbacks run, so the disarmed report is in the list.
 */
async function disarm(): Promise<void> {
  const attempt = home.state._deactivateSystem();
  await home.deviceAuth.answer(true);
  await attempt;
  await vi.advanceTimersByTimeAsync(0);
}

it('reports from arming until a passed unlock, and shows what the server answered', async () => {
  await startCountdown(home);
  await vi.advanceTimersByTimeAsync(9_000);
  expect(states()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(states()).toEqual(['armed']);
  expect(home.state._serverWatch).toBe('watchingWithoutMail');

  const refused = home.state._deactivateSystem();
  await home.deviceAuth.answer(false);
  await refused;
  await vi.advanceTimersByTimeAsync(15_000);
  expect(states()).toEqual(['armed', 'armed']);

  await disarm();
  expect(states()).toEqual(['armed', 'armed', 'disarmed']);
  expect(home.state._serverWatch).toBe('none');
  // At one report per 15 s, a minute would show four more if the repeat were still running.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(states()).toHaveLength(3);
});

it('reports the trigger only once the siren plays', async () => {
  const { watchReporter, audio } = home.core.platform;
  const playingAt: boolean[] = [];
  // Bound before the spy goes in, so the mock reaches the real method instead of itself and
  // states() still sees the requests.
  const report = watchReporter.report.bind(watchReporter);
  vi.spyOn(watchReporter, 'report').mockImplementation((request: HeartbeatRequest) => {
    playingAt.push(audio.player.isPlaying);
    return report(request) as Promise<HeartbeatAnswer>;
  });
  await armAndIntrude(home);
  expect(states()).toEqual(['armed', 'triggered']);
  expect(playingAt).toEqual([false, true]);
  await disarm();
});

it('shows the watch line only while the server watches an armed phone', async () => {
  // The queued error is spent on the arming report; the next one, 15 s later, gets a normal
  // answer.
  home.core.platform.watchReporter.answers.push(new Error('offline'));
  await arm(home);
  expect(home.state._serverWatch).toBe('none');
  await vi.advanceTimersByTimeAsync(15_000);
  expect(home.state._serverWatch).toBe('watchingWithoutMail');
  await disarm();
});
