/*
 * Checks how `lensDirectionOf` picks front, back or external for a camera from its reported facing
 * mode or, failing that, its label.
 */
import { describe, expect, it } from 'vitest';
import { lensDirectionOf } from '../../../src/platform/browser/browser_cameras';

/**
 * Without `facingMode` the device has no `getCapabilities` at all, whereas an empty list gives it
 * one that reports nothing.
 */
function device(label: string, facingMode?: string[]): MediaDeviceInfo {
  const info = { kind: 'videoinput', deviceId: 'id', groupId: 'g', label };
  if (!facingMode) return info as unknown as MediaDeviceInfo;
  return { ...info, getCapabilities: () => ({ facingMode }) } as unknown as MediaDeviceInfo;
}

describe('lensDirectionOf', () => {
  // A reported mode wins over the label: "facing back" with `user` is front. An empty list falls
  // back to the label. "Frontier" must not match as "front", so whole words count.
  it.each`
    label                        | facing             | direction
    ${'camera2 1, facing front'} | ${undefined}       | ${'front'}
    ${'camera2 0, facing back'}  | ${undefined}       | ${'back'}
    ${'Rear Camera'}             | ${undefined}       | ${'back'}
    ${'FaceTime HD (user)'}      | ${undefined}       | ${'front'}
    ${'fake_device_0'}           | ${undefined}       | ${'external'}
    ${'Frontier USB cam'}        | ${undefined}       | ${'external'}
    ${'camera2 0, facing back'}  | ${['user']}        | ${'front'}
    ${'Integrated'}              | ${['environment']} | ${'back'}
    ${'camera2 1, facing front'} | ${[]}              | ${'front'}
  `('$label with facing $facing is $direction', ({ label, facing, direction }) => {
    expect(lensDirectionOf(device(label, facing))).toBe(direction);
  });
});
