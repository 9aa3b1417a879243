/*
 * Checks that `BrowserCameraAccess.request` gets the camera question answered without keeping the
 * camera. The permission state is queried first, and a stream is opened only when the camera is
 * not already granted. Both browser calls are stubbed on `navigator`, so each test chooses the two
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraAccess } from '../../../src/platform/browser/browser_camera_access';
import { CapturedLog } from '../../support/captured_log';

type Query = () => Promise<{ state: string }>;

function stubNavigator(query: Query, getUserMedia: () => Promise<unknown>) {
  vi.stubGlobal('navigator', {
    permissions: { query: vi.fn(query) },
    mediaDevices: { getUserMedia: vi.fn(getUserMedia) },
  });
  // Hands back the stubbed global itself, typed so that the mock's calls can be checked.
  return navigator as unknown as {
    mediaDevices: { getUserMedia: ReturnType<typeof vi.fn> };
  };
}

/**
 * `stop` is returned beside the stream because `getTracks` builds a new track object on each call;
 * the shared mock still counts them all.
 */
function streamWithTrack() {
  const stop = vi.fn();
  return { stop, stream: { getTracks: () => [{ stop }] } };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('asking for the camera at arming', () => {
  it('opens nothing when the camera is already granted', async () => {
    const nav = stubNavigator(
      async () => ({ state: 'granted' }),
      async () => streamWithTrack().stream,
    );
    await new BrowserCameraAccess().request();
    expect(nav.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  // A browser may not know the permission name `camera` and reject the query. That counts as
  // unanswered, so the camera is still asked for.
  it.each<[string, Query]>([
    ['not yet answered', async () => ({ state: 'prompt' })],
    [
      'not queryable',
      async () => {
        throw new TypeError('camera is not a valid permission name');
      },
    ],
  ])('asks when the permission is %s, and lets the camera go at once', async (_case, query) => {
    const { stop, stream } = streamWithTrack();
    const nav = stubNavigator(query, async () => stream);
    await new BrowserCameraAccess().request();
    expect(nav.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    // The stream serves only to bring up the question; a track left running would keep the camera
    // in use.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('logs a refusal and does not fail', async () => {
    stubNavigator(
      async () => ({ state: 'prompt' }),
      async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
    );
    const log = CapturedLog.start();
    try {
      await expect(new BrowserCameraAccess().request()).resolves.toBeUndefined();
      expect(log.messages('error')).toEqual([
        'Camera permission request failed: NotAllowedError: Permission denied',
      ]);
    } finally {
      log.stop();
    }
  });
});
