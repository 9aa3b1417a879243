// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesPort } from '../../../src/platform/preferences';
import { resetAllPorts } from '../../../src/platform/registry';
import { urlLauncherPort } from '../../../src/platform/url_launcher';
import { HomeMenuButton } from '../../../src/screens/drawer/home_menu_button';
import { AppNavigator } from '../../../src/ui/navigator';
import { CapturedLog } from '../../support/captured_log';
import { FakePreferences } from '../../support/fake_preferences';

/**
 * Read at the moment of a launch, so a test can set it after the page has been rendered.
 */
let launcherAnswer: () => Promise<boolean>;
let launches: string[];
let captured: CapturedLog;

beforeEach(() => {
  captured = CapturedLog.start();
  launches = [];
  urlLauncherPort.set({
    launch: (url) => {
      launches.push(url);
      return launcherAnswer();
    },
  });
  preferencesPort.set(new FakePreferences());
  render(<AppNavigator home={<HomeMenuButton />} />);
});

afterEach(() => {
  // Unmounting comes first, so no mounted component is left to reach for a port that has been
  // reset.
  cleanup();
  captured.stop();
  resetAllPorts();
});

// The drawer and the pushed screens are loaded on demand: under a busy suite their first
// import alone can outlast the default second.
const lazyChunk = { timeout: 10_000 };

/**
 * Opens the drawer, picks an entry inside it and returns once the drawer is gone. Callers can then
 * look for the dialog or screen without the menu in the way, and a drawer that stays open fails
 * here.
 */
async function openDrawerEntry(label: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  const menu = await screen.findByRole('navigation', { name: 'Main menu' }, lazyChunk);
  fireEvent.click(within(menu).getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Main menu' })).toBeNull());
}

describe('HomeMenuButton', () => {
  it('closes the drawer before the about dialog; "Close" leaves both closed', async () => {
    await openDrawerEntry('About Developer');
    const dialog = await screen.findByRole('dialog', { name: 'Taldemar' });
    expect(within(dialog).getByText('Developer')).toBeTruthy();
    expect(within(dialog).getByText('taldemar.com')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The drawer must not come back when the dialog that replaced it closes.
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // Covers the two ways a launch can go wrong: an answer of false and a rejected promise, each
  // with its own message. The answers are functions so that the rejection is created when the link
  // is clicked; a promise rejected while the table is built would have no handler yet.
  it.each([
    ['cannot open it', () => Promise.resolve(false), 'Could not open website'],
    [
      'fails',
      () => Promise.reject(new Error('ActivityNotFoundException')),
      'Error opening website: ActivityNotFoundException',
    ],
  ])('keeps the dialog open when the platform %s', async (_case, answer, message) => {
    launcherAnswer = answer;
    await openDrawerEntry('About Developer');
    const dialog = await screen.findByRole('dialog', { name: 'Taldemar' });
    fireEvent.click(within(dialog).getByRole('button', { name: /taldemar\.com/ }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(launches).toEqual(['https://taldemar.com']);
    // The dialog is still there after the error message, so the link can be tried again.
    expect(screen.getByRole('dialog', { name: 'Taldemar' })).toBeTruthy();
  });

  it('pushes the activity log screen and comes back to the home page', async () => {
    await openDrawerEntry('Activity Logs');
    expect(await screen.findByText('No activity logs yet', {}, lazyChunk)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back must remove the pushed screen before the home page's menu button is looked for.
    await waitFor(() => expect(screen.queryByText('No activity logs yet')).toBeNull());
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeTruthy();
  });
});
