/*
 * Checks that camera access is requested by the tap that starts the countdown, not on loading, and
 * not again on arming; the camera list is never read meanwhile.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadHome, startCountdown } from './home_fixture';

afterEach(() => {
  vi.useRealTimers();
});

it('asks for the camera once, at the tap on activate, and opens no camera for it', async () => {
  const home = await loadHome();
  expect(home.core.platform.cameraAccess.requests).toBe(0);
  await startCountdown(home);
  expect(home.core.platform.cameraAccess.requests).toBe(1);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(home.state._isArmed).toBe(true);
  expect(home.core.platform.cameraAccess.requests).toBe(1);
  expect(home.core.platform.cameras.listCalls).toBe(0);
});
