// Photo mails through the companion server's SMTP bridge to a real SMTP server on loopback
// (STARTTLS, verified test certificate, LOGIN): the time of one mail, and how fast the
// outbox empties when 100 photos were waiting for the network, each its own mail and in the
// digests of one intrusion.
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { notifyPhotoSaved } from '../src/modules/lock_screen_camera/photo_saved';
import { IndexedDbMailOutbox } from '../src/platform/browser/indexed_db_mail_outbox';
import { SmtpBridgeClient } from '../src/platform/browser/smtp_bridge_client';
import { connectivityPort } from '../src/platform/connectivity';
import { intrusionStorePort } from '../src/platform/intrusion_store';
import { mailOutboxPort } from '../src/platform/mail_outbox';
import { secureStorePort } from '../src/platform/secure_store';
import { smtpClientPort } from '../src/platform/smtp_client';
import { setLogSink } from '../src/log/dev_log';
import { photoMail } from '../src/services/photo_mail';
import { IntrusionRecords } from '../src/services/intrusion_records';
import { PhotoMailer } from '../src/services/photo_mailer';
import { OutboxSender } from '../src/services/outbox_sender';
import { FakeSecureStore } from '../test/support/fake_secure_store';
import { FakeIntrusionStore } from '../test/support/fakes/fake_intrusion_store';
import { median, printFigure } from './figures';
import { startLoopbackBridge } from './loopback_bridge';

const address = 'owner@brelvik.test';
const appPassword = 'app password';
const singleMails = 20;
const queuedPhotos = 100;
// A front-camera JPEG of a phone is a few hundred kilobytes.
const photoBytes = 300 * 1024;

// The production limit (120 a minute) would set the drain rate; lifted to see the pipeline's own.
const bridge = await startLoopbackBridge(100_000);
const { smtp } = bridge;

const client = new SmtpBridgeClient(bridge.pageFetch);
setLogSink(() => undefined);

// One mail at a time, page to SMTP server's acceptance.
const times: number[] = [];
for (let i = 0; i < singleMails + 2; i++) {
  const mail = photoMail(
    [
      {
        messageId: crypto.randomUUID(),
        name: `Security_${i}`,
        savedAt: Date.now(),
        bytes: randomBytes(photoBytes),
        mode: 'rest',
      },
    ],
    address,
  );
  const started = performance.now();
  await client.send(mail, {
    host: 'smtp.brelvik.test',
    port: 587,
    ssl: false,
    username: address,
    password: appPassword,
  });
  if (i >= 2) times.push(performance.now() - started); // two warm-up mails
}
printFigure({
  figure: 'photo mail time median (300 KB photo, loopback SMTP with STARTTLS)',
  unit: 'ms',
  measured: median(times),
  target: 1000,
});

// 100 photos saved while offline, then the network comes back.
let comeOnline: () => void = () => undefined;
let online = false;
smtpClientPort.set(client);
secureStorePort.set(
  new FakeSecureStore({
    backup_email: address,
    backup_app_password: appPassword,
    email_verified: 'true',
  }),
);
mailOutboxPort.set(new IndexedDbMailOutbox('bench_outbox'));
connectivityPort.set({
  get isOnline() {
    return online;
  },
  onOnline(listener) {
    comeOnline = listener;
    return () => undefined;
  },
});
/** Saves `queuedPhotos` photos, named from `firstName` on, while offline; once queued, they wait. */
async function queuePhotos(firstName: number): Promise<void> {
  for (let i = 0; i < queuedPhotos; i++) {
    notifyPhotoSaved({
      name: `Security_${firstName + i}`,
      bytes: randomBytes(photoBytes),
      savedAt: Date.now(),
      stored: true,
    });
  }
  await PhotoMailer.whenQueued();
}

/** Comes online and empties the outbox: the mails it sent and the seconds it took. */
async function drainOnline(): Promise<{ mails: typeof smtp.mails; seconds: number }> {
  const before = smtp.mails.length;
  const started = performance.now();
  online = true;
  comeOnline();
  await OutboxSender.drain();
  return { mails: smtp.mails.slice(before), seconds: (performance.now() - started) / 1000 };
}

PhotoMailer.start();
await queuePhotos(1_700_000_000_000);
const { mails: singles, seconds } = await drainOnline();
const drained = singles.length;
if (drained !== queuedPhotos) throw new Error(`Only ${drained} of ${queuedPhotos} photos arrived`);
printFigure({
  figure: `outbox drain rate (${queuedPhotos} queued photos of 300 KB)`,
  unit: 'photos/s',
  measured: drained / seconds,
  target: 20,
  better: 'higher',
});

// The same 100 photos taken during one intrusion: the first alone, the rest in digests of up
// to ten, all released by the disarm while offline.
intrusionStorePort.set(new FakeIntrusionStore());
IntrusionRecords.opened('motion', 'rest');
await IntrusionRecords.whenWritten();
online = false;
await queuePhotos(1_700_000_100_000);
OutboxSender.releaseDigests();
const { mails: digestMails, seconds: digestSeconds } = await drainOnline();
const photosMailed = digestMails.reduce(
  (sum, mail) => sum + (mail.raw.match(/^Content-ID: <Security_/gm)?.length ?? 0),
  0,
);
if (photosMailed !== queuedPhotos) {
  throw new Error(`Only ${photosMailed} of ${queuedPhotos} photos arrived in digests`);
}
printFigure({
  figure: `outbox drain rate, digests (${queuedPhotos} photos of 300 KB in ${digestMails.length} mails)`,
  unit: 'photos/s',
  measured: photosMailed / digestSeconds,
  target: 20,
  better: 'higher',
});

PhotoMailer.stop();
await bridge.close();
