/*
 * Checks what becomes of the intrusion record when a session starts from a stored arming record. A
 * sounding one goes on with the intrusion left open, while a quiet armed one opens a new
 * intrusion; both sessions come up sounding. The tests seed the stores through `loadSession` and
 * read the result back through `stored`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IntrusionRecord } from '../../src/platform/intrusion_store';
import { disarm, loadSession, record, type Session } from './session_fixture';

afterEach(() => {
  vi.useRealTimers();
});

const stored = async (s: Session) => {
  const { IntrusionRecords } = await import('../../src/services/intrusion_records');
  // The second wait covers a write that is queued only while the first is being waited for.
  await IntrusionRecords.whenWritten();
  await IntrusionRecords.whenWritten();
  return s.home.core.platform.intrusions.list();
};

const openRecord = (startedAt: number): IntrusionRecord => ({
  startedAt,
  cause: 'motion',
  mode: 'rest',
  events: [],
  photos: ['Security_1'],
  photoMails: { queued: 1, sent: 1 },
  alertMails: { queued: 1, sent: 1 },
  photosMailed: 1,
  photosFailed: 0,
  alertRefused: false,
  positionKnown: false,
});

describe('the intrusion record across a restart', () => {
  it('goes on with the record left open when the page comes back sounding', async () => {
    const triggeredAt = Date.now() - 60_000;
    const s = await loadSession({
      stored: record({ state: 'sounding', triggeredAt, cause: 'motion', aliveAt: triggeredAt }),
      before: async (core) => {
        await core.platform.intrusions.put(openRecord(triggeredAt));
      },
    });
    expect(s.session.phase).toBe('sounding');
    const [continued, ...others] = await stored(s);
    expect(others).toEqual([]);
    expect(continued).toMatchObject({ startedAt: triggeredAt, cause: 'motion' });
    // The record left open had no events, so this one was added on coming back.
    expect(continued?.events.map((e) => e.kind)).toEqual(['restarted']);

    await disarm(s.home);
    expect((await stored(s))[0]?.endedAt).toBeDefined();
  });

  it('opens one with the cause "restarted" when a quiet arming resumes as an intrusion', async () => {
    // The stored state is still `armed` and its cause null, so there is no earlier cause to carry
    // over and the new record takes `restarted`.
    const s = await loadSession({ stored: record({ aliveAt: Date.now() - 30_000 }) });
    expect(s.session.phase).toBe('sounding');
    const [opened, ...others] = await stored(s);
    expect(others).toEqual([]);
    expect(opened).toMatchObject({ cause: 'restarted', mode: 'rest', events: [] });
    expect(opened?.endedAt).toBeUndefined();
  });
});
