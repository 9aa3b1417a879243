import { devLog, errorText } from '../log/dev_log';

const log = devLog('PhotoServices');

let requested = false;
let running = false;
let started: Promise<void> | undefined;

/**
 * Starts what answers a saved photo: its mail and the request to keep the data. Nothing
 * saves a photo before an arming, so their code loads after the first paint (see
 * `photoServicesPending`). A load that failed is tried again at the next call.
 */
export function startPhotoServices(): Promise<void> {
  requested = true;
  started ??= Promise.all([import('./photo_mailer'), import('./storage_persistence')]).then(
    ([{ PhotoMailer }, { StoragePersistence }]) => {
      PhotoMailer.start();
      StoragePersistence.start();
      running = true;
    },
    (error: unknown) => {
      log.error(`Photo mail and storage code did not load: ${errorText(error)}`);
      started = undefined;
    },
  );
  return started;
}

/**
 * For an arming: what to wait for until what start-up asked for is running (loading it again
 * if its load failed), or nothing when it runs already or start-up asked for nothing.
 */
export function photoServicesPending(): Promise<void> | undefined {
  return requested && !running ? startPhotoServices() : undefined;
}
