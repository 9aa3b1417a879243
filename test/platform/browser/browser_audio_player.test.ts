// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BrowserAudioPlayer } from '../../../src/platform/browser/browser_audio_player';

/**
 * Shared by the fake element and the stubbed media session, so that calls to both end up in one
 * sequence.
 */
let order: string[];

/** An alarm element that records when it is asked to play, pause or is listened to. */
function recordingElement(): HTMLAudioElement {
  const element = new EventTarget() as EventTarget & Record<string, unknown>;
  Object.assign(element, {
    loop: false,
    volume: 1,
    muted: false,
    currentTime: 0,
    paused: true,
    play: () => {
      order.push('play');
      element['paused'] = false;
      return Promise.resolve();
    },
    pause: () => {
      order.push('pause');
      element['paused'] = true;
    },
  });
  // The original method is bound before it is replaced; calling `element.addEventListener` inside
  // the replacement would recurse without end.
  const listen = element.addEventListener.bind(element);
  element.addEventListener = (type: string, listener: EventListenerOrEventListenerObject) => {
    order.push(`listen:${type}`);
    listen(type, listener);
  };
  return element as unknown as HTMLAudioElement;
}

beforeEach(() => {
  order = [];
  vi.stubGlobal('navigator', {
    mediaSession: {
      set metadata(value: unknown) {
        order.push(value === null ? 'metadata:cleared' : 'metadata');
      },
      setActionHandler: (action: string, handler: unknown) => {
        // Only the pause action is recorded, so setting handlers for several actions still adds a
        // single entry.
        if (action === 'pause') order.push(handler ? 'handlers' : 'handlers:removed');
      },
    },
  });
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(readonly init: object) {}
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it('asks the element to play before anything else, and lets go of the controls before it stops', async () => {
  const element = recordingElement();
  // The map is keyed by the full path with `assets/`, while `playAsset` is given the path without
  // it.
  const player = new BrowserAudioPlayer(new Map([['assets/sounds/alarm.mp3', element]]));
  await player.setLooping(true);
  await player.playAsset('sounds/alarm.mp3', 1);
  // `setLooping` leaves no entry here; its effect shows only in `element.loop`.
  expect(order).toEqual(['play', 'listen:pause', 'listen:volumechange', 'metadata', 'handlers']);
  expect(element.loop).toBe(true);

  // Starting a new list leaves only the calls made by `stop`. The handlers and metadata have to go
  // before the element pauses.
  order = [];
  await player.stop();
  expect(order).toEqual(['handlers:removed', 'metadata:cleared', 'pause']);
});
