import { PhotoMailer } from '../services/photo_mailer';
import { StoragePersistence } from '../services/storage_persistence';

// What only an armed phone runs, and what answers a saved photo: one chunk, loaded after the
// first paint by `ArmedServicesLoader`, so that the home screen's start does not evaluate it.
export { AlertMailer } from '../services/alert_mailer';
export { ArmedNoticeMailer } from '../services/armed_notice_mailer';
export { LowBatteryMailer } from '../services/low_battery_mailer';
export { ServerWatchService } from '../services/server_watch_service';

/** Mails saved photos and asks to keep the data: both run from the chunk's arrival on. */
export function startPhotoServices(): void {
  PhotoMailer.start();
  StoragePersistence.start();
}
