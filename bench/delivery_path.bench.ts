// The path from the phone to the owner: how soon the server watches an arming, how soon an
// alert goes once the phone's connection is back after an outage, and how many photos a
// real Postfix with a size limit receives of those taken. The page's services run in Node
// against the companion server on loopback, as in the unit tests but with real timers.
import 'fake-indexeddb/auto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../server/http/app';
import { setLogSink } from '../src/log/dev_log';
import type { HeartbeatRequest } from '../src/protocol/heartbeat_protocol';
import { FetchWatchReporter } from '../src/platform/browser/fetch_watch_reporter';
import { IndexedDbMailOutbox } from '../src/platform/browser/indexed_db_mail_outbox';
import { SmtpBridgeClient, type FetchFunction } from '../src/platform/browser/smtp_bridge_client';
import { connectivityPort } from '../src/platform/connectivity';
import { geolocationPort } from '../src/platform/geolocation';
import { mailOutboxPort, type OutboxItem } from '../src/platform/mail_outbox';
import { preferencesPort } from '../src/platform/preferences';
import { secureStorePort } from '../src/platform/secure_store';
import { smtpClientPort } from '../src/platform/smtp_client';
import { watchReporterPort, type WatchReporter } from '../src/platform/watch_reporter';
import { DetectionMode } from '../src/models/detection_mode';
import { OutboxSender } from '../src/services/outbox_sender';
import { ServerWatchService } from '../src/services/server_watch_service';
import { FakeGeolocation } from '../test/support/fakes/fake_geolocation';
import { FakePreferences } from '../test/support/fake_preferences';
import { FakeSecureStore } from '../test/support/fake_secure_store';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { RealMailStack, realMailbox, realPassword } from '../test/support/real_mail_stack';
import { median, printFigure } from './figures';

const armings = 7;
const countdownMs = 2_000;
const outageMs = 110_000;
const photosTaken = 30;

setLogSink(() => undefined);
geolocationPort.set(new FakeGeolocation());
preferencesPort.set(new FakePreferences());

/** The companion server on loopback, its bridge aimed at `testServer`, and the page's fetch. */
async function companion(testServer: LoopbackSmtpServer['bridgeTarget']) {
  const app = createApp({ staticDir: '/nonexistent', smtpBridge: { testServer } });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const base = `http://localhost:${(server.address() as AddressInfo).port}`;
  let offline = false;
  const pageFetch: FetchFunction = (input, init) =>
    offline
      ? Promise.reject(new TypeError('Failed to fetch'))
      : fetch(base + input, {
          ...init,
          headers: {
            ...(init.headers as Record<string, string>),
            origin: base,
            'sec-fetch-site': 'same-origin',
          },
        });
  return {
    base,
    pageFetch,
    setOffline: (value: boolean) => (offline = value),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

function verifiedStore(address: string, password: string): FakeSecureStore {
  return new FakeSecureStore({
    backup_email: address,
    backup_app_password: password,
    email_verified: 'true',
  });
}

/** From the end of the countdown to the server's first accepted "armed" report. */
async function armedToWatched(): Promise<number> {
  const smtp = await LoopbackSmtpServer.start({ certificate: await makeTestCertificate() });
  const server = await companion(smtp.bridgeTarget);
  secureStorePort.set(verifiedStore('owner@brelvik.test', 'app password'));
  connectivityPort.set({ isOnline: true, onOnline: () => () => undefined });
  const reporter = new FetchWatchReporter(server.pageFetch, {
    protocol: 'http:',
    hostname: 'localhost',
    origin: server.base,
  });
  let acceptedArmedAt: number | undefined;
  let current = '';
  const watching: WatchReporter = {
    origin: reporter.origin,
    carriesSecrets: reporter.carriesSecrets,
    report: async (request: HeartbeatRequest) => {
      const answer = await reporter.report(request);
      // a report of the arming before may still be on its way
      if (request.token === current && request.state === 'armed' && answer.status === 'accepted') {
        acceptedArmedAt ??= performance.now();
      }
      return answer;
    },
  };
  watchReporterPort.set(watching);
  const handlers = { onCommand: () => 'notArmed' as const, onPeriod: () => undefined };
  const times: number[] = [];
  for (let i = 0; i < armings; i++) {
    acceptedArmedAt = undefined;
    const token = ServerWatchService.startArming(DetectionMode.rest, handlers);
    current = token;
    await new Promise((resolve) => setTimeout(resolve, countdownMs));
    const armedAt = performance.now();
    ServerWatchService.start(DetectionMode.rest, { token, triggered: false }, handlers);
    while (acceptedArmedAt === undefined) await new Promise((resolve) => setTimeout(resolve, 1));
    times.push(acceptedArmedAt - armedAt);
    ServerWatchService.stop();
  }
  await server.close();
  await smtp.close();
  return median(times);
}

/** After an outage of the phone's connection, from its return to the first alert accepted. */
async function backToAlert(): Promise<number> {
  const smtp = await LoopbackSmtpServer.start({ certificate: await makeTestCertificate() });
  const server = await companion(smtp.bridgeTarget);
  secureStorePort.set(verifiedStore('owner@brelvik.test', 'app password'));
  // the browser's flag never says so: only the retry schedule brings it back
  connectivityPort.set({ isOnline: false, onOnline: () => () => undefined });
  smtpClientPort.set(new SmtpBridgeClient(server.pageFetch));
  const outbox = new IndexedDbMailOutbox('bench_delivery_outage');
  mailOutboxPort.set(outbox);
  OutboxSender.start();
  server.setOffline(true);
  const triggeredAt = Date.now();
  await outbox.add({
    kind: 'alert',
    messageId: crypto.randomUUID(),
    reason: 'motion',
    cause: 'motion',
    triggeredAt,
    at: triggeredAt,
    mode: 'rest',
  });
  for (let n = 0; n < 5; n++) await outbox.add(photo(n, 7 * 1024, triggeredAt));
  void OutboxSender.drain();
  await new Promise((resolve) => setTimeout(resolve, outageMs));
  server.setOffline(false);
  const backAt = performance.now();
  while (smtp.mails.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  const elapsed = performance.now() - backAt;
  // the photos behind it, before the outbox gives way to the next one
  while ((await outbox.count()) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  await OutboxSender.drain();
  OutboxSender.stop();
  await server.close();
  await smtp.close();
  return elapsed;
}

/** Photos of one intrusion, through a real Postfix taking 100 KB a mail: the share delivered. */
async function deliveredUnderLimit(): Promise<number> {
  const stack = await RealMailStack.start({ smallLimitBytes: 100 * 1024 });
  const server = await companion(stack.target('small'));
  secureStorePort.set(verifiedStore(realMailbox, realPassword));
  connectivityPort.set({ isOnline: true, onOnline: () => () => undefined });
  smtpClientPort.set(new SmtpBridgeClient(server.pageFetch));
  const outbox = new IndexedDbMailOutbox('bench_delivery_size');
  mailOutboxPort.set(outbox);
  const triggeredAt = Date.now();
  // digests of ten photos of about 30 KB each: three times the limit
  for (let n = 0; n < photosTaken; n++) {
    await outbox.add(photo(n, 30 * 1024, triggeredAt, `digest-${Math.floor(n / 10)}`));
  }
  OutboxSender.start();
  OutboxSender.releaseDigests();
  const deadline = Date.now() + 60_000;
  while ((await outbox.count()) > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await new Promise((resolve) => setTimeout(resolve, 2_000)); // Postfix's own delivery
  const names = new Set(
    (await stack.delivered()).flatMap((m) =>
      [...m.raw.matchAll(/filename="?(Security_\d+)\.jpg/g)].map((match) => match[1]),
    ),
  );
  OutboxSender.stop();
  await server.close();
  await stack.stop();
  return (100 * names.size) / photosTaken;
}

function photo(n: number, size: number, triggeredAt: number, digest = `photo-${n}`): OutboxItem {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + n * 17) & 0xff;
  bytes.set([0xff, 0xd8, 0xff]);
  return {
    kind: 'photo',
    messageId: `photo-${n}`,
    name: `Security_${triggeredAt + n}`,
    savedAt: triggeredAt + n,
    bytes,
    mode: 'rest',
    triggeredAt,
    digest: { id: digest, dueAt: triggeredAt },
  };
}

printFigure({
  figure: '"System Armed" to the server\'s first accepted report, median (loopback)',
  unit: 'ms',
  measured: await armedToWatched(),
  target: 1000,
});
printFigure({
  figure: 'connection back to the first alert mail accepted, after a 110 s outage',
  unit: 's',
  measured: (await backToAlert()) / 1000,
  target: 35,
});
printFigure({
  figure: 'photos delivered of those taken, with a 100 KB size limit (Postfix)',
  unit: '%',
  measured: await deliveredUnderLimit(),
  target: 100,
  better: 'higher',
});

// The phone's services keep retrying what the stopped servers never answered (a "disarmed" is
// sent until accepted, by design): the figures are printed, so the run ends here.
process.exit(0);
