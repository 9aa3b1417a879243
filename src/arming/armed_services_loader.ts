import { devLog, errorText } from '../log/dev_log';

export type ArmedServicesChunk = typeof import('./armed_services_chunk');

const log = devLog('ArmedServicesLoader');

/**
 * Loads what an armed phone runs (alert and low-battery mail, the server's watch) and what
 * answers a saved photo, after the first paint. An arming waits for it only while it is
 * missing; a load that failed is logged and tried again at the next call. The trigger never
 * waits: it uses what is there (`loaded`).
 */
export class ArmedServicesLoader {
  private static _loaded: ArmedServicesChunk | undefined;
  private static _loading: Promise<ArmedServicesChunk | undefined> | undefined;
  private static _photosWanted = false;
  private static _photosStarted = false;

  /** The services, once loaded and started. */
  static get loaded(): ArmedServicesChunk | undefined {
    return this._loaded;
  }

  /** Loads them once; answers undefined when the load failed. */
  static load(): Promise<ArmedServicesChunk | undefined> {
    if (this._loaded) return Promise.resolve(this._loaded);
    this._loading ??= import('./armed_services_chunk').then(
      (services) => {
        this._loaded = services;
        this._startPhotosIfWanted();
        return services;
      },
      (error: unknown) => {
        log.error(`Arming services did not load: ${errorText(error)}`);
        this._loading = undefined;
        return undefined;
      },
    );
    return this._loading;
  }

  /** Loads them and, from their arrival on, mails saved photos (start-up asks for it). */
  static startPhotoServices(): Promise<ArmedServicesChunk | undefined> {
    this._photosWanted = true;
    this._startPhotosIfWanted();
    return this.load();
  }

  private static _startPhotosIfWanted(): void {
    if (!this._photosWanted || this._photosStarted || !this._loaded) return;
    this._photosStarted = true;
    this._loaded.startPhotoServices();
  }

  /** For an arming: nothing when they are there, else their load (tried again if it failed). */
  static pending(): Promise<ArmedServicesChunk | undefined> | undefined {
    return this._loaded ? undefined : this.load();
  }
}
