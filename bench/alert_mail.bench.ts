// The alert mail at the trigger: from the alarm's callback telling the alert mailer, through
// the outbox, the companion server's SMTP bridge and a real SMTP server on loopback
// (STARTTLS, verified test certificate, LOGIN), to the server's acceptance of the message.
import 'fake-indexeddb/auto';
import net from 'node:net';
import { setLogSink } from '../src/log/dev_log';
import { IndexedDbMailOutbox } from '../src/platform/browser/indexed_db_mail_outbox';
import { SmtpBridgeClient } from '../src/platform/browser/smtp_bridge_client';
import { connectivityPort } from '../src/platform/connectivity';
import { geolocationPort } from '../src/platform/geolocation';
import { mailOutboxPort } from '../src/platform/mail_outbox';
import { pageVisibilityPort } from '../src/platform/page_visibility';
import { secureStorePort } from '../src/platform/secure_store';
import { smtpClientPort } from '../src/platform/smtp_client';
import { AlertMailer } from '../src/services/alert_mailer';
import { OutboxSender } from '../src/services/outbox_sender';
import { FakeGeolocation } from '../test/support/fakes/fake_geolocation';
import { FakeVisibility } from '../test/support/fakes/fake_visibility';
import { FakeSecureStore } from '../test/support/fake_secure_store';
import { median, printFigure } from './figures';
import { startLoopbackBridge } from './loopback_bridge';

const address = 'owner@brelvik.test';
/**
 * Counts the measured triggers only. The loop below runs two more, 22 in all.
 */
const triggers = 20;

const bridge = await startLoopbackBridge();
const { smtp } = bridge;

/** How long the test SMTP server waits before its greeting. */
async function greetingDelayMs(): Promise<number> {
  // The clock starts before the connection, so the figure covers the TCP connect as well as the
  // wait for the first bytes. Nothing has to be sent, because in SMTP the server speaks first.
  const started = performance.now();
  const socket = net.connect({ host: '127.0.0.1', port: smtp.port });
  await new Promise((resolve) => socket.once('data', resolve));
  socket.destroy();
  return performance.now() - started;
}

setLogSink(() => undefined);
// Every port is filled before the sender starts and before the first arming, so neither can meet
// one that is still unset.
smtpClientPort.set(new SmtpBridgeClient(bridge.pageFetch));
secureStorePort.set(
  new FakeSecureStore({
    backup_email: address,
    backup_app_password: 'app password',
    email_verified: 'true',
  }),
);
mailOutboxPort.set(new IndexedDbMailOutbox('bench_alerts'));
// Stays online and never calls a listener, so no delivery in this run is set off by a connection
// coming back.
connectivityPort.set({ isOnline: true, onOnline: () => () => undefined });
const geolocation = new FakeGeolocation();
geolocation.current = { latitude: 59.91, longitude: 10.75, accuracyMetres: 10, time: Date.now() };
geolocationPort.set(geolocation);
pageVisibilityPort.set(new FakeVisibility());
OutboxSender.start();

const times: number[] = [];
for (let i = 0; i < triggers + 2; i++) {
  AlertMailer.armed('rest');
  await new Promise((resolve) => setTimeout(resolve, 50)); // the fix and the mailbox of arming
  // Taken before the trigger, so that the wait below ends on a mail accepted after it and not on
  // one from an earlier round.
  const before = smtp.mails.length;
  const started = performance.now();
  AlertMailer.triggered('motion');
  // Each setImmediate gives the event loop a turn, which the socket traffic needs to move on.
  // Awaiting an already resolved promise would starve it, and a timer would add its own delay to
  // the figure.
  while (smtp.mails.length === before) await new Promise((resolve) => setImmediate(resolve));
  // Rounds 0 and 1 are dropped, and rounds 2 to 21 leave the 20 times.
  if (i >= 2) times.push(performance.now() - started); // two warm-up runs
  AlertMailer.disarmed();
}
/**
 * Measured once the triggers are over, so these extra connections don't compete with a timed mail.
 */
const greetings: number[] = [];
for (let i = 0; i < 5; i++) greetings.push(await greetingDelayMs());

printFigure({
  figure: 'trigger to alert mail accepted, median (loopback SMTP with STARTTLS)',
  unit: 'ms',
  measured: median(times),
  target: 1000,
});
printFigure({
  figure: "test SMTP server's greeting delay, included above",
  unit: 'ms',
  measured: median(greetings),
});

// The sender stops first, while the bridge it sends through is still up.
OutboxSender.stop();
await bridge.close();
