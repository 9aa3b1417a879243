/*
 * Describes how cameras are listed and used, and holds the port slot for an implementation: a
 * description from the list and the settings give a controller, whose pictures come back as file
 * paths.
 */
import { PortSlot } from './registry';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraSettings {
  readonly resolution: ResolutionPreset;
  readonly enableAudio: boolean;
}

/** A file the camera wrote; its bytes are read through the file store. */
export interface CapturedFile {
  readonly path: string;
}

export interface CameraController {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  initialize(): Promise<void>;
  takePicture(): Promise<CapturedFile>;
}

export interface Cameras {
  availableCameras(): Promise<CameraDescription[]>;
  /**
   * Returns without a promise, so asynchronous work is left to the controller's `initialize`.
   */
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

export const camerasPort = new PortSlot<Cameras>('camera list');
