/*
 * Counts camera access requests and resolves them without asking anyone.
 */
import type { CameraAccess } from '../../../src/platform/camera_access';

export class FakeCameraAccess implements CameraAccess {
  requests = 0;

  async request(): Promise<void> {
    this.requests += 1;
  }
}
