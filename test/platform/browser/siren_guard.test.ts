// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SirenGuard } from '../../../src/platform/browser/siren_guard';
import { CapturedLog } from '../../support/captured_log';
import { Deferred } from '../../support/fakes/deferred';

/** The parts of a media element the guard touches, with the events a real one fires. */
class FakeElement extends EventTarget {
  /**
   * Starts as playing, so a test that wants a silent element has to pause it or set this field.
   */
  paused = false;
  plays: Deferred[] = [];
  private _volume = 1;
  private _muted = false;

  get volume(): number {
    return this._volume;
  }

  /**
   * The event fires inside the assignment, even when the value is unchanged. A listener that
   * writes the volume back must therefore stop once it is right, or it would call itself without
   * end.
   */
  set volume(value: number) {
    this._volume = value;
    this.dispatchEvent(new Event('volumechange'));
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    this._muted = value;
    this.dispatchEvent(new Event('volumechange'));
  }

  /**
   * The promise stays open until the test settles it, and paused turns false just when it
   * resolves. A refused play thus leaves the element paused.
   */
  play(): Promise<void> {
    const played = new Deferred();
    this.plays.push(played);
    return played.promise.then(() => {
      this.paused = false;
    });
  }

  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

type Handler = MediaSessionActionHandler | null;
let handlers: Map<MediaSessionAction, Handler>;
let session: { metadata: unknown; setActionHandler(a: MediaSessionAction, h: Handler): void };
let log: CapturedLog;

beforeEach(() => {
  handlers = new Map();
  session = {
    metadata: null,
    setActionHandler: (action, handler) => {
      // Acts as a browser that does not know this action. The guard has to log it and still set
      // the actions that come after it.
      if (action === 'seekto') throw new TypeError('not supported');
      handlers.set(action, handler);
    },
  };
  vi.stubGlobal('navigator', { mediaSession: session });
  // Keeps what it was built with, so the test can compare the title and artist the guard passed
  // in.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(readonly init: object) {}
    },
  );
  log = CapturedLog.start();
});

afterEach(() => {
  log.stop();
  vi.unstubAllGlobals();
});

function guarded(): { guard: SirenGuard; element: FakeElement } {
  const element = new FakeElement();
  const guard = new SirenGuard();
  guard.start(element as unknown as HTMLAudioElement, 1);
  return { guard, element };
}

describe('SirenGuard', () => {
  it('answers every media control without stopping and tells the owner how to stop', () => {
    const { guard, element } = guarded();
    expect(session.metadata).toEqual({
      init: { title: 'Brelvik alarm', artist: 'Disarm in Brelvik to stop' },
    });
    // The map keeps the order of setting. The actions after the failed seekto are there, which
    // shows that one refusal does not end the loop.
    expect([...handlers.keys()]).toEqual([
      'pause',
      'stop',
      'seekbackward',
      'seekforward',
      'previoustrack',
      'nexttrack',
    ]);
    expect(log.messages('warning')).toEqual([
      'Media session action seekto unavailable: TypeError: not supported',
    ]);
    // The field is set directly and no pause event fires, so the play counted below comes from the
    // media control's handler.
    element.paused = true;
    handlers.get('pause')?.({ action: 'pause' });
    expect(element.plays).toHaveLength(1);

    guard.stop();
    // The actions stay in the map with null, which is how a handler is taken off a media session.
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
    expect(session.metadata).toBeNull();
  });

  it('plays again after a pause nobody asked for, and not after the stop', async () => {
    const { guard, element } = guarded();
    element.pause();
    expect(element.plays).toHaveLength(1);
    element.plays[0]?.resolve();
    await vi.waitFor(() => expect(element.paused).toBe(false));

    guard.stop();
    // Once stopped, the guard must leave a pause alone: the count stays at the one play from
    // before.
    element.pause();
    expect(element.plays).toHaveLength(1);
  });

  it('pauses a play again that the stop overtook', async () => {
    const { guard, element } = guarded();
    element.pause();
    guard.stop();
    element.plays[0]?.resolve();
    await vi.waitFor(() => expect(element.paused).toBe(true));
  });

  it('puts volume and mute back at once', () => {
    const { guard, element } = guarded();
    // The guard answers the volumechange event before this assignment returns, so the next line
    // can check the volume without waiting.
    element.volume = 0;
    expect(element.volume).toBe(1);
    element.muted = true;
    expect(element.muted).toBe(false);
    guard.stop();
    // After the stop the volume belongs to the owner again, and 0.2 stays.
    element.volume = 0.2;
    expect(element.volume).toBe(0.2);
  });

  it('tries a refused play again each time it is asked to keep sounding', async () => {
    const { guard, element } = guarded();
    element.paused = true;
    guard.keepSounding();
    element.plays[0]?.reject(new DOMException('play() refused', 'NotAllowedError'));
    await vi.waitFor(() =>
      expect(log.messages('error')).toEqual([
        'Error triggering alarm: NotAllowedError: play() refused',
      ]),
    );
    // The refused play left the element paused, so asking again leads to a second attempt rather
    // than giving up after the first.
    guard.keepSounding();
    expect(element.plays).toHaveLength(2);
  });
});
