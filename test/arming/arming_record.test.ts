/*
 * Checks what becomes of a stored arming when it is read back, intact or damaged. `read` puts a
 * value into fresh preferences and returns what `readArmingRecord` makes of it, while the log
 * captured around each test shows how a problem was reported. An intact record comes back
 * unchanged, a damaged one still known to be armed or sounding resumes as sounding, and the rest
 * counts as no arming.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArmingRecord, type ArmingRecord } from '../../src/arming/arming_record';
import { alarmCauses } from '../../src/models/alarm_cause';
import { CapturedLog } from '../support/captured_log';
import { FakePreferences } from '../support/fake_preferences';

/**
 * Valid in each field, so that a test which overrides one field knows what caused the outcome.
 */
const stored: ArmingRecord = {
  v: 1,
  state: 'sounding',
  mode: 'pocket',
  token: '0123456789abcdef0123456789abcdef',
  since: 1_000,
  triggeredAt: 2_000,
  cause: 'motion',
  aliveAt: 3_000,
};

let log: CapturedLog;
beforeEach(() => {
  log = CapturedLog.start();
});
afterEach(() => log.stop());

function read(value: unknown): ArmingRecord | undefined {
  const preferences = new FakePreferences();
  // A string is stored untouched, which lets a test store broken JSON; other values are serialised
  // first.
  preferences.values.set('arming_state', typeof value === 'string' ? value : JSON.stringify(value));
  return readArmingRecord(preferences);
}

describe('the stored arming as read back', () => {
  it.each(alarmCauses)('keeps the cause "%s" of a sounding record', (cause) => {
    expect(read({ ...stored, cause })).toEqual({ ...stored, cause });
    expect(log.messages('error')).toEqual([]);
  });

  it('reads an armed record with no cause as it is', () => {
    const armed = { ...stored, state: 'armed', triggeredAt: null, cause: null };
    expect(read(armed)).toEqual(armed);
  });

  // One bad field is enough to replace the cause: the row with version 2 still has the readable
  // cause `motion`, yet comes back as `restarted`.
  it.each([
    ['a cause it does not know, sounding', { cause: 'earthquake' }],
    ['a cause it does not know, armed', { state: 'armed', cause: 'earthquake' }],
    ['a cause that is not a text', { cause: 7 }],
    ['another version', { v: 2 }],
    ['an unknown mode', { mode: 'desk' }],
    ['no sign of life', { aliveAt: 'yesterday' }],
    ['a token that is not a text', { token: 42 }],
  ])('resumes a record with %s as sounding, restarted', (_case, overrides) => {
    const record = read({ ...stored, ...overrides });
    expect(record).toMatchObject({ state: 'sounding', cause: 'restarted' });
    expect(record?.since).toBeTypeOf('number');
    expect(record?.aliveAt).toBeTypeOf('number');
    expect(log.messages('warning')).toEqual([
      'Stored arming partly unreadable: resumed as sounding',
    ]);
  });

  it('keeps what it can read of a damaged record: its mode, token, times and message', () => {
    expect(read({ ...stored, cause: 'earthquake', message: 'Call me' })).toEqual({
      ...stored,
      cause: 'restarted',
      message: 'Call me',
    });
    expect(read({ state: 'armed' })).toMatchObject({
      mode: 'rest',
      token: null,
      triggeredAt: null,
    });
  });

  // The countdown row has the same kind of unknown cause as the armed row above, but an arming
  // that did not hold yet is dropped instead of sounded.
  it.each([
    ['not JSON', '{"v":1,'],
    ['a countdown with a cause it does not know', { ...stored, state: 'countingDown', cause: 'x' }],
    ['an unknown state', { ...stored, state: 'panicking' }],
    ['not an object', '"armed"'],
  ])('counts a record that is %s as no arming, and logs it', (_case, value) => {
    expect(read(value)).toBeUndefined();
    expect(log.messages('error')).toEqual([expect.stringMatching(/^Stored arming unreadable: /)]);
  });
});
