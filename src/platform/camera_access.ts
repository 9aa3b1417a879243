import { PortSlot } from './registry';

/** Asks for the camera ahead of need, so that no photo of an intrusion waits on a prompt. */
export interface CameraAccess {
  /** Never fails: a refusal is logged, and captures then fail and log as they would anyway. */
  request(): Promise<void>;
}

export const cameraAccessPort = new PortSlot<CameraAccess>('camera access');
