/*
 * Checks what the profile screen's website action does with the launcher's answer. A fake launcher
 * port records the address and mode of each launch and then gives whatever answer the test has
 * set, while the captured log and a message list show what the owner and the developer get to see.
 * The last test puts the arming state in front of it and expects no launch at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devLog } from '../../../src/log/dev_log';
import { resetAllPorts } from '../../../src/platform/registry';
import { urlLauncherPort, type LaunchMode } from '../../../src/platform/url_launcher';
import { openMakerWebsite } from '../../../src/screens/profile/open_website';
import type { FloatingMessage } from '../../../src/ui/floating_message';
import { CapturedLog } from '../../support/captured_log';

let captured: CapturedLog;
let launched: [string, LaunchMode][];
/**
 * Read at the moment of launch, so a test has to set it before it opens the website.
 */
let answer: () => Promise<boolean>;

beforeEach(() => {
  captured = CapturedLog.start();
  launched = [];
  urlLauncherPort.set({
    launch: (url, mode) => {
      launched.push([url, mode]);
      return answer();
    },
  });
});

afterEach(() => {
  captured.stop();
  resetAllPorts();
});

describe('openMakerWebsite', () => {
  // The columns after the answer are whether the screen is still shown, the messages and the
  // logged errors. Once the screen is gone no message may appear, but a thrown error is still
  // logged. A plain false is not logged in either case.
  it.each([
    ['opens it', () => Promise.resolve(true), true, [], []],
    ['answers false', () => Promise.resolve(false), true, ['Could not open website'], []],
    [
      'fails',
      () => Promise.reject(new Error('No app handles https')),
      true,
      ['Error opening website: No app handles https'],
      ['Error opening website: No app handles https'],
    ],
    ['answers false after the screen went', () => Promise.resolve(false), false, [], []],
    [
      'fails after the screen went',
      () => Promise.reject(new Error('late')),
      false,
      [],
      ['Error opening website: late'],
    ],
  ])(
    'shows the right message when the launcher %s',
    async (_case, launcherAnswer, shown, messages, logged) => {
      answer = launcherAnswer;
      const shownMessages: FloatingMessage[] = [];
      // Must resolve even when the launcher rejects; a rejection passed on would fail the test
      // here.
      await openMakerWebsite(
        { showMessage: (message) => shownMessages.push(message) },
        () => shown,
        devLog('ProfileScreen'),
      );
      expect(launched).toEqual([['https://taldemar.com', 'externalApplication']]);
      // No colour of their own: the theme's default look.
      expect(shownMessages).toEqual(messages.map((text) => ({ text })));
      expect(captured.messages('error')).toEqual(logged);
    },
  );
});

describe('openMakerWebsite while the system is engaged', () => {
  it('opens nothing and says why', async () => {
    const { ArmingState } = await import('../../../src/arming/arming_state');
    const engaged = () => ({ phase: 'armed', elsewhere: false }) as const;
    ArmingState.follow(engaged);
    try {
      const shownMessages: FloatingMessage[] = [];
      await openMakerWebsite(
        { showMessage: (message) => shownMessages.push(message) },
        () => true,
        devLog('ProfileScreen'),
      );
      expect(launched).toEqual([]);
      expect(shownMessages).toEqual([{ text: 'Disarm first: leaving Brelvik sets off the alarm' }]);
    } finally {
      // Takes the same function that follow was given, and runs in finally so that a failed check
      // cannot leave the system engaged for later tests.
      ArmingState.forget(engaged);
    }
  });
});
