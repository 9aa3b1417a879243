/*
 * Checks how `CameraArbiter` shares one camera between a torch and photo captures. When a capture
 * finds the camera busy and the torch holds it, the torch yields and the open is tried again. The
 * torch gets the camera back once the last capture stream is closed, or at once if the second try
 * fails too. Scripted `getUserMedia` answers set the outcome of each try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraArbiter, type CameraYielder } from '../../../src/platform/browser/camera_arbiter';
import { CapturedLog } from '../../support/captured_log';

class TorchHolder implements CameraYielder {
  holdsCamera = true;
  readonly events: string[] = [];

  yieldCamera(): void {
    this.holdsCamera = false;
    this.events.push('yield');
  }

  /**
   * Only the call is recorded; `holdsCamera` stays false, so the fake does not take the camera
   * again.
   */
  reclaimCamera(): void {
    this.events.push('reclaim');
  }
}

function fakeStream(): MediaStream {
  // One track is made up front and returned each time, so a test can later ask whether it was
  // stopped.
  const track = { stop: vi.fn() };
  return { getTracks: () => [track] } as unknown as MediaStream;
}

/**
 * Each `getUserMedia` call takes the next entry: a stream is returned, an error thrown. An empty
 * list throws "no answer", so a try the test did not plan for fails.
 */
let answers: (MediaStream | Error)[];
let log: CapturedLog;

beforeEach(() => {
  answers = [];
  log = CapturedLog.start();
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async () => {
        const answer = answers.shift();
        if (!answer || answer instanceof Error) throw answer ?? new Error('no answer');
        return answer;
      },
    },
  });
});

afterEach(() => {
  log.stop();
  vi.unstubAllGlobals();
});

const busy = () => new DOMException('Could not start video source', 'NotReadableError');

describe('CameraArbiter', () => {
  it('takes the camera from the torch for a capture and gives it back once all close', async () => {
    const arbiter = new CameraArbiter();
    const torch = new TorchHolder();
    arbiter.setTorch(torch);
    const first = fakeStream();
    const second = fakeStream();
    // The first capture uses up two answers, the busy error and then `first` after the torch
    // yields. The second capture opens directly with `second`, so the torch yields only once.
    answers = [busy(), first, second];
    await arbiter.openCaptureStream({ video: true });
    await arbiter.openCaptureStream({ video: true });
    expect(torch.events).toEqual(['yield']);
    expect(arbiter.torchMustWait).toBe(true);
    expect(log.messages('info')).toEqual([
      'Torch switched off so that the camera can take the photo: NotReadableError: Could not start video source',
    ]);
    arbiter.closeCaptureStream(first);
    // One capture is still open, so the torch has to go on waiting.
    expect(torch.events).toEqual(['yield']);
    arbiter.closeCaptureStream(second);
    expect(torch.events).toEqual(['yield', 'reclaim']);
    expect(arbiter.torchMustWait).toBe(false);
    expect(second.getTracks()[0]?.stop).toHaveBeenCalled();
  });

  // Yielding helps only if the torch is what keeps the camera busy. In both rows the original
  // error comes through as the same object and the torch is left alone.
  it.each`
    case                       | holds    | error
    ${'the torch holds none'}  | ${false} | ${busy()}
    ${'permission is refused'} | ${true}  | ${new DOMException('denied', 'NotAllowedError')}
  `('passes the failure on when $case', async ({ holds, error }) => {
    const arbiter = new CameraArbiter();
    const torch = new TorchHolder();
    torch.holdsCamera = holds;
    arbiter.setTorch(torch);
    answers = [error];
    await expect(arbiter.openCaptureStream({ video: true })).rejects.toBe(error);
    expect(torch.events).toEqual([]);
  });

  it('gives the camera back at once when the capture cannot open it either', async () => {
    const arbiter = new CameraArbiter();
    const torch = new TorchHolder();
    arbiter.setTorch(torch);
    const second = busy();
    answers = [busy(), second];
    // The caller gets the error of the second try, not the one that made the torch yield.
    await expect(arbiter.openCaptureStream({ video: true })).rejects.toBe(second);
    expect(torch.events).toEqual(['yield', 'reclaim']);
    expect(arbiter.torchMustWait).toBe(false);
  });
});
