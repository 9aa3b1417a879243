/*
 * Pins the wording, tone and order of the lines that readinessLines builds from plain facts, and
 * the verdict readinessSummary draws from them. Cases start from one set of facts in which
 * everything is fine and change only what they are about, so a line that differs can be traced to
 * that change. The summary counts the lines that need attention and leaves pending ones out.
 */
import { describe, expect, it } from 'vitest';
import {
  readinessLines,
  readinessSummary,
  type ReadinessFacts,
} from '../../../src/screens/home/readiness';

/**
 * No charger fact is given here, so these facts yield six lines and none for the charger.
 */
const ready: ReadinessFacts = {
  screenLockConfirmed: true,
  backupAddress: 'owner@gmail.com',
  permissions: { camera: 'granted', geolocation: 'granted', notifications: 'granted' },
  serverReady: true,
};

/**
 * Gives undefined when no line has the id. Callers read the result with ?. so that a missing line
 * fails the comparison and shows the expected values.
 */
function line(facts: ReadinessFacts, id: string) {
  return readinessLines(facts).find((l) => l.id === id);
}

describe('the readiness lines', () => {
  it('are all fine, in the card order, when everything is ready', () => {
    const lines = readinessLines(ready);
    expect(lines.map((l) => [l.label, l.state, l.tone])).toEqual([
      ['Screen lock', 'Confirmed', 'ok'],
      ['Backup e-mail', 'owner@gmail.com', 'ok'],
      ['Camera', 'Allowed', 'ok'],
      ['Location', 'Allowed', 'ok'],
      ['Notifications', 'Allowed', 'ok'],
      ['Server watch', 'Reachable', 'ok'],
    ]);
    expect(readinessSummary(lines)).toBe('Ready to arm');
  });

  // A permission with no answer yet (undefined) reads the same as 'prompt': pending, to be asked
  // on arming.
  it.each([
    ['camera', 'denied', 'Refused: no photos of the intruder.', 'attention'],
    ['geolocation', 'denied', 'Refused: alerts will not say where the phone is.', 'attention'],
    ['notifications', 'denied', 'Refused: no notification while Brelvik runs.', 'attention'],
    ['camera', 'prompt', 'Will be asked when you arm', 'pending'],
    ['geolocation', undefined, 'Will be asked when you arm', 'pending'],
  ] as const)('%s %s: "%s"', (name, answer, state, tone) => {
    // The computed key replaces a single permission; the other two stay granted.
    const facts = { ...ready, permissions: { ...ready.permissions, [name]: answer } };
    const shown = line(facts, name);
    expect([shown?.state, shown?.tone]).toEqual([state, tone]);
    // A refusal says how to undo it; a prompt still to come says why it will be asked.
    expect(shown?.detail).toMatch(tone === 'attention' ? /site settings/ : /^Asked so that/);
  });

  // An explicit undefined in the change overrides the true of the ready facts when spread, which
  // is how "not answered yet" comes about. A reachable server still needs attention without a
  // backup address, since it would have nobody to alert.
  it.each<[string, Partial<ReadinessFacts>, string, string, string | undefined]>([
    [
      'unreachable',
      { serverReady: false },
      'Not reachable',
      'attention',
      'The server will not notice if this phone goes silent.',
    ],
    [
      'reachable without a verified backup',
      { backupAddress: null },
      'Reachable, but cannot alert you yet',
      'attention',
      'Verify a backup e-mail so the server can alert you',
    ],
    ['not answered yet', { serverReady: undefined }, 'Checking…', 'pending', undefined],
  ])('the server watch %s', (_case, change, state, tone, detail) => {
    const shown = line({ ...ready, ...change }, 'server');
    expect([shown?.state, shown?.tone, shown?.detail]).toEqual([state, tone, detail]);
  });

  // An undefined expectation means that no charger line is shown at all, both with the switch off
  // and with no charger offered.
  it.each<[string, ReadinessFacts['charger'], [string, string] | undefined]>([
    ['switch on, charging', { offered: true, switchOn: true, charging: true }, ['connected', 'ok']],
    [
      'switch on, not charging',
      { offered: true, switchOn: true, charging: false },
      ['not connected', 'attention'],
    ],
    ['switch off', { offered: true, switchOn: false, charging: false }, undefined],
    ['not reported', { offered: false, switchOn: false, charging: undefined }, undefined],
  ])('the charger, %s', (_case, charger, shown) => {
    const lines = readinessLines({ ...ready, charger });
    const found = lines.find((l) => l.id === 'charger');
    // With no line found the left side is itself undefined, so absence and content are checked by
    // the same comparison.
    expect(found && [found.state, found.tone]).toEqual(shown);
    // The charger line, when there is one, comes last.
    if (found) expect(lines.at(-1)).toBe(found);
    // only the charger that is out refuses the arming; every other line lets it go ahead
    expect(lines.filter((l) => l.refusesArming).map((l) => l.id)).toEqual(
      shown?.[1] === 'attention' ? ['charger'] : [],
    );
    expect(readinessSummary(lines)).toBe(
      shown?.[1] === 'attention' ? '1 thing to check' : 'Ready to arm',
    );
  });

  it('leads to the settings for a backup not set up, and counts what to check', () => {
    // The missing backup address counts twice, once on its own line and once on the server watch
    // line; the refused camera makes three. Notifications are left out of the permissions, which
    // counts as pending.
    const facts: ReadinessFacts = {
      ...ready,
      screenLockConfirmed: false,
      backupAddress: null,
      permissions: { camera: 'denied', geolocation: 'prompt' },
    };
    expect(line(facts, 'backup')).toMatchObject({ state: 'Not set up', opensSettings: true });
    expect(line(facts, 'screenLock')).toMatchObject({
      state: 'Not yet confirmed',
      detail: 'The first arming confirms it.',
      tone: 'pending',
    });
    // backup, camera, server watch; the screen lock and the prompts still to come are no fault
    expect(readinessSummary(readinessLines(facts))).toBe('3 things to check');
    // One fault alone takes the singular, "1 thing".
    expect(readinessSummary(readinessLines({ ...ready, serverReady: false }))).toBe(
      '1 thing to check',
    );
  });
});
