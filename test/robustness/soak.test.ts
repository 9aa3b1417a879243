import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, expect, it, vi } from 'vitest';
import type { FileStore } from '../../src/platform/file_store';
import type { GallerySaver } from '../../src/platform/gallery_saver';
import type { SmtpClient, SmtpSendResult } from '../../src/platform/smtp_client';
import type { MailMessage } from '../../src/protocol/mail_message';
import { loadHome, startCountdown, restFor } from '../screens/home/home_fixture';
import { answerNull } from '../support/fakes/recording_host_channels';
import { FakeSecureStore } from '../support/fake_secure_store';
import { MemoryOutbox } from './memory_outbox';
import { maxDigestPhotos } from '../../src/services/outbox_sender';

// The same way leak detectors get hold of the collector without a command-line flag.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const hourMs = 60 * 60_000;
const sampleEveryMs = 5 * 60_000;
const photoBytes = 100_000;

/** Keeps only what a test may count, never the photo. */
class CountingGallery implements GallerySaver {
  readonly names: string[] = [];
  /** Each saved photo's bytes, held weakly: whoever keeps them alive is leaking. */
  readonly photos: WeakRef<Uint8Array>[] = [];

  async saveImage(bytes: Uint8Array, options: { name: string }): Promise<Record<string, unknown>> {
    this.names.push(options.name);
    this.photos.push(new WeakRef(bytes));
    return { isSuccess: true };
  }
}

class CountingSmtp implements SmtpClient {
  sent = 0;
  /** Photo names, one per photo carried in a sent mail. */
  readonly photosSent: string[] = [];

  async send(): Promise<void> {
    this.sent += 1;
  }

  async sendBatch(messages: readonly MailMessage[]): Promise<readonly SmtpSendResult[]> {
    this.sent += messages.length;
    for (const m of messages) this.photosSent.push(...(m.attachments ?? []).map((a) => a.filename));
    return messages.map(() => ({ ok: true }));
  }

  sendKeepalive(): Promise<SmtpSendResult> {
    this.sent += 1;
    return Promise.resolve({ ok: true });
  }
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('armed for an hour at 5 readings a second, then an hour of alarm and photos: nothing piles up', async () => {
  const home = await loadHome();
  const { platform } = home.core;
  platform.hostChannels.setHandler('com.brelvik/volume', answerNull);
  platform.hostChannels.setHandler('com.brelvik/wakelock', answerNull);
  const gallery = new CountingGallery();
  const smtp = new CountingSmtp();
  const outbox = new MemoryOutbox();
  // phone-sized photos, so that keeping them would show
  const files: FileStore = {
    readAsBytes: async (path) => {
      await platform.cameras.files.readAsBytes(path);
      return new Uint8Array(photoBytes);
    },
    delete: (path) => platform.cameras.files.delete(path),
  };
  const [galleryPort, filePort, storePort, smtpPort, outboxPort, connectivityPort, mailer, sender] =
    await Promise.all([
      import('../../src/platform/gallery_saver'),
      import('../../src/platform/file_store'),
      import('../../src/platform/secure_store'),
      import('../../src/platform/smtp_client'),
      import('../../src/platform/mail_outbox'),
      import('../../src/platform/connectivity'),
      import('../../src/services/photo_mailer'),
      import('../../src/services/outbox_sender'),
    ]);
  galleryPort.gallerySaverPort.set(gallery);
  filePort.fileStorePort.set(files);
  storePort.secureStorePort.set(
    new FakeSecureStore({
      backup_email: 'owner@brelvik.test',
      backup_app_password: 'app password',
      email_verified: 'true',
    }),
  );
  smtpPort.smtpClientPort.set(smtp);
  outboxPort.mailOutboxPort.set(outbox);
  connectivityPort.connectivityPort.set({ isOnline: true, onOnline: () => () => {} });
  mailer.PhotoMailer.start();

  // A phone on a table: gravity on z and a little noise, always well inside the threshold.
  let reading = 0;
  let offset = 0;
  const sensor = setInterval(() => {
    reading += 1;
    platform.accelerometer.emit(0.3 * Math.sin(reading), 0.3 * Math.cos(reading), 9.8 + offset);
  }, 200);

  /** Runs for `ms`, noting what is held every five minutes. */
  async function run(ms: number) {
    const samples: { timers: number; listeners: number; files: number; queued: number }[] = [];
    for (let elapsed = 0; elapsed < ms; elapsed += sampleEveryMs) {
      await vi.advanceTimersByTimeAsync(sampleEveryMs);
      samples.push({
        timers: vi.getTimerCount(),
        listeners: platform.accelerometer.subscriberCount,
        files: platform.cameras.files.files.size,
        queued: outbox.entries.length,
      });
    }
    return samples;
  }

  await home.state._startActivationSequence();
  const armed = await run(hourMs);
  expect(home.state._isArmed).toBe(true);
  expect(home.state._motionDetected).toBe(false);
  // the test's own sensor timer, the server watch's heartbeat (which refreshes the stored
  // arming's sign of life too) and the sensor watch; one detection subscription
  expect(new Set(armed.map((s) => `${s.timers}/${s.listeners}`))).toEqual(new Set(['3/1']));
  expect(reading).toBe(hourMs / 200);

  collectGarbage();
  const heapAtTrigger = process.memoryUsage().heapUsed;
  offset = 2;
  const triggered = await run(hourMs);
  expect(home.state._motionDetected).toBe(true);
  expect(platform.audio.player.isPlaying).toBe(true);
  // the sensor, the heartbeat, the sensor watch, the volume timer, the capture timer and
  // the photo digest's window; still one subscription
  expect(new Set(triggered.map((s) => `${s.timers}/${s.listeners}`))).toEqual(new Set(['6/1']));
  for (const sample of triggered) {
    expect(sample.files).toBeLessThanOrEqual(1);
    // at most the photos of one digest's window wait for their mail
    expect(sample.queued).toBeLessThanOrEqual(maxDigestPhotos);
  }
  // one photo every three seconds, every one of them mailed
  expect(gallery.names.length).toBeGreaterThanOrEqual(hourMs / 3000 - 1);
  expect(new Set(gallery.names).size).toBe(gallery.names.length);

  const attempt = home.state._deactivateSystem();
  await home.deviceAuth.answer(true);
  await attempt;
  clearInterval(sensor);
  await vi.advanceTimersByTimeAsync(0);
  await mailer.PhotoMailer.whenQueued();
  await sender.OutboxSender.drain();
  mailer.PhotoMailer.stop();
  expect(vi.getTimerCount()).toBe(0);
  expect(platform.accelerometer.subscriberCount).toBe(0);
  expect(platform.cameras.files.files.size).toBe(0);
  expect(outbox.entries).toEqual([]);
  // each photo in exactly one mail: the first alone, then one digest per 30 s; and the alert
  expect(smtp.photosSent.sort()).toEqual(gallery.names.map((n) => `${n}.jpg`).sort());
  expect(smtp.sent).toBeLessThanOrEqual(1 + 1 + Math.ceil(hourMs / 30_000) + 1);

  // A weak reference is cleared only after the task that made it has ended.
  vi.useRealTimers();
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  const retained = gallery.photos.filter((photo) => photo.deref() !== undefined).length;
  expect(retained).toBe(0);
  // 1200 photos of 100 kB would be 120 MB; what the fakes record is a few hundred kB
  expect(process.memoryUsage().heapUsed - heapAtTrigger).toBeLessThan(16 * 1024 * 1024);
});

it('a hundred armings, intrusions and disarms leave no timer, listener or wake request behind', async () => {
  const home = await loadHome();
  const { platform } = home.core;
  platform.hostChannels.setHandler('com.brelvik/volume', answerNull);
  platform.hostChannels.setHandler('com.brelvik/wakelock', answerNull);
  let watchers = 0;
  const watch = home.pageVisibility.watch.bind(home.pageVisibility);
  vi.spyOn(home.pageVisibility, 'watch').mockImplementation((listener) => {
    const subscription = watch(listener);
    watchers += 1;
    return { cancel: () => (subscription.cancel(), (watchers -= 1)) };
  });

  for (let cycle = 1; cycle <= 100; cycle++) {
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(10_000);
    await restFor(home, 5000);
    platform.accelerometer.emit(0, 0, 12);
    await vi.advanceTimersByTimeAsync(7000);
    // one refused unlock, then the owner's
    for (const answer of [false, true]) {
      const attempt = home.state._deactivateSystem();
      await home.deviceAuth.answer(answer);
      await attempt;
    }
    await vi.advanceTimersByTimeAsync(0);

    expect(home.state.busy).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.accelerometer.subscriberCount).toBe(0);
    expect(watchers).toBe(0);
    expect(platform.cameras.files.files.size).toBe(0);
    // at the trigger, then at 3 and 6 s
    expect(platform.gallery.saves).toHaveLength(3 * cycle);
  }
  expect(platform.audio.player.isPlaying).toBe(false);
  expect(platform.torch.isOn).toBe(false);
  expect(platform.vibrator.vibrating).toBe(false);
  const wake = home.screenWake.calls;
  expect(wake.filter((c) => c === 'keepOn')).toHaveLength(100);
  expect(wake.filter((c) => c === 'release')).toHaveLength(100);
  // the camera was set up once and reused by every arming
  expect(platform.cameras.controllers).toHaveLength(1);
  home.state.dispose();
});
