// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppNavigator, useNavigator } from '../../src/ui/navigator';
import { CapturedLog } from '../support/captured_log';

let captured: CapturedLog;
/**
 * Read on each draw of FragileScreen, so a test can change the outcome between two draws.
 * beforeEach does not reset it: each test sets it before opening the screen.
 */
let failing: boolean;
let homeClosed: boolean;

/** A pushed screen that throws while drawing while `failing` is set. */
function FragileScreen() {
  if (failing) throw new TypeError('cannot read the photos');
  return <h1>Fragile screen</h1>;
}

function Home() {
  const navigator = useNavigator();
  // With no dependencies the cleanup runs only when Home unmounts, so homeClosed tells whether the
  // home screen was kept beneath the pushed one.
  useEffect(() => () => void (homeClosed = true), []);
  return <button onClick={() => navigator.push(<FragileScreen />)}>Open</button>;
}

beforeEach(() => {
  captured = CapturedLog.start();
  homeClosed = false;
  render(<AppNavigator home={<Home />} />);
});

afterEach(() => {
  cleanup();
  captured.stop();
});

it('shows a way back in place of a screen that throws, and leaves the home screen alone', async () => {
  failing = true;
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  await screen.findByRole('heading', { name: 'This screen could not be opened' });
  expect(captured.messages('error')).toContain(
    'Screen could not be opened: TypeError: cannot read the photos',
  );
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await screen.findByRole('button', { name: 'Open' });
  expect(screen.queryByRole('heading', { name: 'This screen could not be opened' })).toBeNull();
  // Finding the Open button is not enough: a Home that was unmounted and mounted again would show
  // it too, but would have set this flag.
  expect(homeClosed).toBe(false);
});

it('draws the screen afresh on "Try again"', async () => {
  failing = true;
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  await screen.findByRole('heading', { name: 'This screen could not be opened' });
  // Must come before the click, or the retry would throw again and the error heading would stay.
  failing = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByRole('heading', { name: 'Fragile screen' });
  expect(homeClosed).toBe(false);
});
