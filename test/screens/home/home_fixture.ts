import { vi } from 'vitest';
import type { AuthenticationOptions, DeviceAuth } from '../../../src/platform/device_auth';
import type { Subscription } from '../../../src/platform/accelerometer';
import type { ScreenWake } from '../../../src/platform/screen_wake';
import type { FloatingMessage } from '../../../src/ui/floating_message';
import type { ScreenHost } from '../../../src/ui/screen_state';
import { Deferred } from '../../support/fakes/deferred';
import { FakeBackground } from '../../support/fakes/fake_background';
import type { SharedByTabs } from '../../support/fakes/fake_platform';
import { loadFreshCore, type FreshCore } from '../../support/fakes/fresh_core';

export interface UnlockRequest {
  readonly reason: string;
  readonly options: AuthenticationOptions;
  readonly answer: Deferred<boolean>;
}

/** A device unlock whose every prompt the test answers by hand. */
export class FakeDeviceAuth implements DeviceAuth {
  readonly requests: UnlockRequest[] = [];
  /** Whether a user-verifying authenticator exists (a screen lock is set). */
  supported = true;
  /** Whether the unlock was set up already; otherwise arming asks `setUp` first. */
  setUpDone = true;
  /** The open set-up prompts, answered by the test. */
  readonly setUps: Deferred<boolean>[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.supported;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  isSetUp(): boolean {
    return this.setUpDone;
  }

  setUp(): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.setUps.push(answer);
    return answer.promise.then((passed) => {
      if (passed) this.setUpDone = true;
      return passed;
    });
  }

  authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.requests.push({ reason, options, answer });
    return answer.promise;
  }

  /**
   * Answers the oldest open prompt. A disarm asks `isDeviceSupported` before it opens
   * one, so this lets pending callbacks run first; no prompt by then is a fault.
   */
  async answer(outcome: boolean | Error): Promise<void> {
    for (let turn = 0; turn < 20 && this.requests.length === 0; turn += 1) await Promise.resolve();
    const request = this.requests.shift();
    if (!request) throw new Error('No unlock prompt is open');
    if (outcome instanceof Error) request.answer.reject(outcome);
    else request.answer.resolve(outcome);
  }
}

export class FakeScreenWake implements ScreenWake {
  readonly calls: ('keepOn' | 'release')[] = [];
  /** What `keepOn` answers. */
  granted = true;
  private readonly _listeners = new Set<(keptOn: boolean) => void>();

  async keepOn(): Promise<boolean> {
    this.calls.push('keepOn');
    return this.granted;
  }

  release(): void {
    this.calls.push('release');
  }

  watch(listener: (keptOn: boolean) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** The system let go of the screen and a new request was answered `keptOn`. */
  report(keptOn: boolean): void {
    for (const listener of [...this._listeners]) listener(keptOn);
  }
}

export class RecordingHost implements ScreenHost {
  readonly messages: FloatingMessage[] = [];

  showMessage(message: FloatingMessage): void {
    this.messages.push(message);
  }
}

export interface HomeOptions {
  /** The page was reloaded (Navigation Timing). */
  readonly reloaded?: boolean;
  /** Runs on the installed fakes before the session starts (stores a record, a mailbox). */
  readonly before?: (core: FreshCore) => void | Promise<void>;
  /** Another tab's lock and store: this page is a second tab of that browser. */
  readonly shared?: SharedByTabs;
  /** What an arming runs has not arrived yet when the session starts (it has by default). */
  readonly servicesPending?: boolean;
}

/**
 * A home-screen state on a fresh copy of the detection core and recording fakes,
 * shown (attached) and driven by fake timers. A second tab (`shared`) keeps the fake
 * timers of the first running.
 */
export async function loadHome(options: HomeOptions = {}) {
  const core = await loadFreshCore(options.shared, !options.servicesPending);
  const [auth, wake, backgroundModule, stateModule, sessionModule] = await Promise.all([
    import('../../../src/platform/device_auth'),
    import('../../../src/platform/screen_wake'),
    import('../../../src/platform/background_execution'),
    import('../../../src/screens/home/home_screen_state'),
    import('../../../src/arming/arming_session'),
  ]);
  const deviceAuth = new FakeDeviceAuth();
  const screenWake = new FakeScreenWake();
  const pageVisibility = core.platform.visibility;
  const background = new FakeBackground();
  auth.deviceAuthPort.set(deviceAuth);
  wake.screenWakePort.set(screenWake);
  backgroundModule.backgroundExecutionPort.set(background);
  if (!options.shared) vi.useFakeTimers();
  await options.before?.(core);
  await sessionModule.ArmingSession.start(options.reloaded ?? false);
  const host = new RecordingHost();
  const state = new stateModule._HomeScreenState(host);
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  state.attach();
  return {
    core,
    state,
    host,
    deviceAuth,
    screenWake,
    pageVisibility,
    background,
    ArmingSession: sessionModule.ArmingSession,
    get redraws() {
      return redraws;
    },
  };
}

export type Home = Awaited<ReturnType<typeof loadHome>>;

/** Taps "ACTIVATE SYSTEM", lets the sensor answer the probe and the countdown run out. */
export async function arm(home: Home): Promise<void> {
  await startCountdown(home);
  await vi.advanceTimersByTimeAsync(10_000);
}

/** Taps "ACTIVATE SYSTEM" and lets the sensor answer the probe with a reading. */
export async function startCountdown(home: Home): Promise<void> {
  await home.state._startActivationSequence();
  home.core.platform.accelerometer.emit(0, 0, 9.8);
}

/** Arms, lets detection take its resting sample and settle, then moves the phone to `moved`. */
export async function armAndIntrude(
  home: Home,
  moved: readonly [number, number, number] = [1.6, 0, 9.8],
): Promise<void> {
  await arm(home);
  await restFor(home, 5000);
  home.core.platform.accelerometer.emit(...moved);
  await vi.advanceTimersByTimeAsync(0);
}

/** The phone lies still for `ms`: a resting reading every 200 ms, as a working sensor gives. */
export async function restFor(home: Home, ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 200) {
    home.core.platform.accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(Math.min(200, ms - elapsed));
  }
}

/** The stored activity-log entries as "title: description", oldest first. */
export function loggedEntries(home: Home): string[] {
  const stored = home.core.platform.preferences.values.get('activity_logs');
  return ((stored as string[] | undefined) ?? []).map((entry) => {
    const [, title, description] = entry.split('|');
    return `${title}: ${description}`;
  });
}
