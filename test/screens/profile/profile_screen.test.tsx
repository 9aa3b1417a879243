// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArmingState, type ArmingView } from '../../../src/arming/arming_state';
import { resetAllPorts } from '../../../src/platform/registry';
import { urlLauncherPort } from '../../../src/platform/url_launcher';
import { ProfileScreen } from '../../../src/screens/profile/profile_screen';
import { AppNavigator, useNavigator } from '../../../src/ui/navigator';
import { CapturedLog } from '../../support/captured_log';

/**
 * The resolvers of launches still open, oldest first. A test settles one by hand, and so decides
 * both the outcome and the moment it arrives.
 */
let pendingAnswers: ((opened: boolean) => void)[];
let captured: CapturedLog;

/**
 * Opens the profile through the navigator instead of rendering it directly, so that "Back" has a
 * screen to return to.
 */
function Home() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.push(<ProfileScreen />)}>Open profile</button>;
}

beforeEach(async () => {
  captured = CapturedLog.start();
  pendingAnswers = [];
  urlLauncherPort.set({
    launch: () => new Promise<boolean>((resolve) => pendingAnswers.push(resolve)),
  });
  render(<AppNavigator home={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'Open profile' }));
  // "Security User" stands for the profile being on display, here and in the tests that leave it.
  await screen.findByText('Security User');
});

afterEach(() => {
  cleanup();
  captured.stop();
  resetAllPorts();
});

describe('ProfileScreen', () => {
  it('shows the fixed facts, and "Not armed" while nothing is armed', () => {
    for (const text of ['App Version', '1.0.0', 'Security Status', 'Not armed', 'Brand']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The name appears twice on the screen, and getByText would throw on two matches.
    expect(screen.getAllByText('Taldemar')).toHaveLength(2);
  });

  // With elsewhere set the phase no longer matters: armed and sounding read the same.
  it.each<[ArmingView, string]>([
    [{ phase: 'idle', elsewhere: false }, 'Not armed'],
    [{ phase: 'checking', elsewhere: false }, 'Arming'],
    [{ phase: 'countingDown', elsewhere: false }, 'Arming'],
    [{ phase: 'armed', elsewhere: false }, 'Armed'],
    [{ phase: 'sounding', elsewhere: false }, 'Alarm sounding'],
    [{ phase: 'armed', elsewhere: true }, 'Armed in another window'],
    [{ phase: 'sounding', elsewhere: true }, 'Armed in another window'],
  ])('follows the arming as it changes: %j shows "%s"', async (view, text) => {
    // Kept in a constant because forget must be given the same function as follow.
    const source = () => view;
    ArmingState.follow(source);
    // ArmingState outlives the test, so the source is dropped even when the expectation fails;
    // otherwise the next test would start with this view.
    try {
      expect(await screen.findByText(text)).toBeTruthy();
    } finally {
      ArmingState.forget(source);
    }
    expect(await screen.findByText('Not armed')).toBeTruthy();
  });

  it.each([['Visit Website'], [/taldemar\.com/]])(
    'shows "Could not open website" when %s cannot open it',
    async (name) => {
      fireEvent.click(screen.getByRole('button', { name }));
      // act applies the updates that follow from the answer before the message is looked for.
      await act(async () => pendingAnswers.shift()?.(false));
      expect(await screen.findByText('Could not open website')).toBeTruthy();
      expect(screen.getByText('Security User')).toBeTruthy();
    },
  );

  it('shows nothing for an answer that comes after the screen was left', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Visit Website' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The screen must be gone before the answer is given, or the answer would reach a profile
    // still on display.
    await waitFor(() => expect(screen.queryByText('Security User')).toBeNull());
    await act(async () => pendingAnswers.shift()?.(false));
    expect(screen.queryByText('Could not open website')).toBeNull();
  });
});
