import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyPhotoSaved } from '../../src/modules/lock_screen_camera/photo_saved';
import { geolocationPort } from '../../src/platform/geolocation';
import { intrusionStorePort } from '../../src/platform/intrusion_store';
import { preferencesPort } from '../../src/platform/preferences';
import { resetAllPorts } from '../../src/platform/registry';
import { IntrusionRecords, maxIntrusionRecords } from '../../src/services/intrusion_records';
import { LocationService } from '../../src/services/location_service';
import { CapturedLog } from '../support/captured_log';
import { FakePreferences } from '../support/fake_preferences';
import { FakeGeolocation } from '../support/fakes/fake_geolocation';
import { FakeIntrusionStore } from '../support/fakes/fake_intrusion_store';

let store: FakeIntrusionStore;
let preferences: FakePreferences;
let geolocation: FakeGeolocation;
let captured: CapturedLog;

beforeEach(() => {
  // Date alone is faked: time moves when a test sets it, while real timers remain for vi.waitFor.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 20, 19, 0, 0));
  store = new FakeIntrusionStore();
  preferences = new FakePreferences();
  geolocation = new FakeGeolocation();
  // Without a position by default, positionKnown stays false unless a test supplies a fix.
  geolocation.current = new Error('no fix yet');
  intrusionStorePort.set(store);
  preferencesPort.set(preferences);
  geolocationPort.set(geolocation);
  captured = CapturedLog.start();
});

afterEach(async () => {
  // A record left open would leak into the next test. Its last write is awaited while the ports
  // are still set, because the reset below takes the store away.
  IntrusionRecords.closed();
  await IntrusionRecords.whenWritten();
  LocationService.disarmed();
  captured.stop();
  resetAllPorts();
  vi.useRealTimers();
});

const t0 = Date.UTC(2026, 11, 20, 19, 0, 0);
/**
 * Waits for pending writes first, then copies the list so that later changes to it do not alter
 * the result.
 */
const stored = async () => (await IntrusionRecords.whenWritten(), [...(await store.list())]);
/**
 * Goes through the same notification as a real capture, so the tests also cover the record
 * service's own subscription.
 */
const photo = (name: string) =>
  notifyPhotoSaved({ name, bytes: new Uint8Array(), savedAt: 0, stored: true });
/**
 * Log entries are fields joined by a vertical bar. This keeps the second and third, the title and
 * the details.
 */
const logTitles = () =>
  (preferences.getStringList('activity_logs') ?? []).map((e) => e.split('|').slice(1, 3));

describe('IntrusionRecords', () => {
  it('keeps one record from the trigger to the unlock, with its photos and mails', async () => {
    IntrusionRecords.opened('motion', 'pocket', t0);
    photo('Security_1');
    photo('Security_2');
    IntrusionRecords.mailQueued('alert', t0);
    IntrusionRecords.mailQueued('photo', t0);
    IntrusionRecords.mailQueued('photo', t0);
    IntrusionRecords.mailSent('alert', t0);
    // The last argument is the number of photos in the mail. Two such calls make photosMailed 2,
    // while photoMails counts the mails themselves.
    IntrusionRecords.mailSent('photo', t0, 1);
    // This time lies five seconds after the start, yet the failure still counts on this record,
    // and its reason appears in the log line.
    IntrusionRecords.photosFailed(t0 + 5000, 1, 'timeout');
    vi.setSystemTime(t0 + 130_000);
    IntrusionRecords.closed();
    // After the unlock: the second photo mail goes out of the outbox later.
    IntrusionRecords.mailSent('photo', t0, 1);
    // Photos belong to the open record, so one arriving after the unlock is left out, unlike the
    // mail above, which names its record.
    photo('Security_3');

    expect(await stored()).toEqual([
      {
        startedAt: t0,
        endedAt: t0 + 130_000,
        cause: 'motion',
        mode: 'pocket',
        events: [],
        photos: ['Security_1', 'Security_2'],
        photoMails: { queued: 2, sent: 2 },
        alertMails: { queued: 1, sent: 1 },
        photosMailed: 2,
        photosFailed: 1,
        alertRefused: false,
        positionKnown: false,
      },
    ]);
    expect(logTitles()).toEqual([
      ['Photos Saved', '2 photos'],
      ['Backup Photos Sent', '2 photos mailed'],
      ['Backup Photos Failed', '1 photo not sent, last: timeout'],
    ]);
  });

  it.each([
    ['a fix known at the trigger', true, false],
    ['a fix that comes during the intrusion', false, true],
    ['no fix at all', false, false],
  ])('notes whether a position was known: %s', async (_case, atTrigger, during) => {
    geolocation.current = { latitude: 1, longitude: 2, accuracyMetres: 5, time: t0 };
    if (atTrigger) {
      LocationService.armed();
      await vi.waitFor(() => expect(LocationService.lastFix).toBeDefined());
    }
    LocationService.watchIntrusion();
    IntrusionRecords.opened('hidden', 'rest', t0);
    if (during) geolocation.emit({ latitude: 1, longitude: 2, accuracyMetres: 5, time: t0 + 1 });
    // a later fix never replaces the first one
    if (atTrigger || during) {
      geolocation.emit({ latitude: 3, longitude: 4, accuracyMetres: 5, time: t0 + 2 });
    }
    const record = (await stored())[0];
    expect(record?.positionKnown).toBe(atTrigger || during);
    expect(record?.firstFix && [record.firstFix.latitude, record.firstFix.time]).toEqual(
      atTrigger ? [1, t0] : during ? [1, t0 + 1] : undefined,
    );
  });

  it('continues the open record after a reload that finds the alarm sounding', async () => {
    IntrusionRecords.opened('motion', 'rest', t0);
    photo('Security_1');
    await IntrusionRecords.whenWritten();
    // The reload: the page's memory is gone, the store is not.
    vi.resetModules();
    const [{ IntrusionRecords: reloaded }, ports, prefs] = await Promise.all([
      import('../../src/services/intrusion_records'),
      import('../../src/platform/intrusion_store'),
      import('../../src/platform/preferences'),
    ]);
    ports.intrusionStorePort.set(store);
    prefs.preferencesPort.set(preferences);
    vi.setSystemTime(t0 + 20_000);
    reloaded.restarted('motion', 'rest');
    await reloaded.whenWritten();
    await reloaded.whenWritten();
    expect(reloaded.current?.startedAt).toBe(t0);
    reloaded.closed();
    await reloaded.whenWritten();

    const [record] = await store.list();
    expect(record).toMatchObject({
      startedAt: t0,
      cause: 'motion',
      events: [{ kind: 'restarted', at: t0 + 20_000 }],
      photos: ['Security_1'],
    });
    expect(record?.endedAt).toBe(t0 + 20_000);
  });

  it('opens a record with the cause "restarted" when a reload resumes a quiet arming as an intrusion', async () => {
    IntrusionRecords.opened('motion', 'rest', t0);
    IntrusionRecords.closed();
    vi.setSystemTime(t0 + 60_000);
    IntrusionRecords.restarted('restarted', 'pocket');
    await IntrusionRecords.whenWritten();
    await IntrusionRecords.whenWritten();

    const records = await stored();
    expect(records.map((r) => [r.startedAt, r.cause, r.mode, r.endedAt])).toEqual([
      [t0 + 60_000, 'restarted', 'pocket', undefined],
      [t0, 'motion', 'rest', t0],
    ]);
  });

  it('removes deleted photos from their records', async () => {
    // Two closed records, so the deletion has to reach past the current intrusion and across
    // several records at once.
    for (const [start, names] of [
      [t0, ['Security_1', 'Security_2']],
      [t0 + 1000, ['Security_3']],
    ] as const) {
      IntrusionRecords.opened('motion', 'rest', start);
      for (const name of names) photo(name);
      IntrusionRecords.closed();
    }
    IntrusionRecords.photosDeleted(['Security_2', 'Security_3']);
    // The record of t0 + 1000 comes first and has lost its single photo. Records stay in the list
    // even when no photo is left.
    expect((await stored()).map((r) => r.photos)).toEqual([[], ['Security_1']]);
    IntrusionRecords.photosDeleted('all');
    expect((await stored()).map((r) => r.photos)).toEqual([[], []]);
  });

  it(`keeps the last ${maxIntrusionRecords} intrusions`, async () => {
    // The bound is inclusive, which makes one record more than the limit. The first, at t0, falls
    // out, so the oldest one left starts at t0 + 1000.
    for (let i = 0; i <= maxIntrusionRecords; i++) {
      IntrusionRecords.opened('motion', 'rest', t0 + i * 1000);
      IntrusionRecords.closed();
    }
    const records = await stored();
    expect(records).toHaveLength(maxIntrusionRecords);
    expect(records.at(-1)?.startedAt).toBe(t0 + 1000);
  });

  it('ends a record left open when the next trigger comes', async () => {
    IntrusionRecords.opened('motion', 'rest', t0);
    IntrusionRecords.opened('hidden', 'rest', t0 + 5000);
    // The clock was never moved in this test, so the end at t0 + 5000 comes from the start of the
    // second trigger, not from the current time.
    expect((await stored()).map((r) => [r.startedAt, r.endedAt])).toEqual([
      [t0 + 5000, undefined],
      [t0, t0 + 5000],
    ]);
  });

  it('marks the alert refused on the record it belongs to', async () => {
    IntrusionRecords.opened('motion', 'rest', t0);
    IntrusionRecords.closed();
    IntrusionRecords.alertRefused(t0);
    // No record starts at this time, so the call must change nothing and create nothing.
    IntrusionRecords.alertRefused(t0 - 1);
    expect((await stored()).map((r) => r.alertRefused)).toEqual([true]);
  });

  it('shows the last intrusion on the home screen until dismissed or a newer one comes', async () => {
    IntrusionRecords.opened('motion', 'rest', t0 + 1000);
    IntrusionRecords.closed();
    expect((await IntrusionRecords.latestNotDismissed())?.startedAt).toBe(t0 + 1000);
    IntrusionRecords.dismiss(t0 + 1000);
    await IntrusionRecords.whenWritten();
    expect(await IntrusionRecords.latestNotDismissed()).toBeUndefined();
    IntrusionRecords.opened('unplugged', 'rest', t0 + 9000);
    expect((await IntrusionRecords.latestNotDismissed())?.startedAt).toBe(t0 + 9000);
  });

  it('logs a failed write and stores the record with the next one', async () => {
    store.writeError = new Error('QuotaExceededError');
    IntrusionRecords.opened('motion', 'rest', t0);
    await IntrusionRecords.whenWritten();
    // The failed record is still held in memory. Once writing works again, the next change stores
    // it whole, with its original start and the new photo, and the log keeps its single error.
    store.writeError = null;
    photo('Security_1');
    IntrusionRecords.closed();
    expect((await stored()).map((r) => [r.startedAt, r.photos])).toEqual([[t0, ['Security_1']]]);
    expect(captured.messages('error')).toEqual([
      'Failed to store the intrusion record: QuotaExceededError',
    ]);
  });
});
