/*
 * Turns parsed options into a listening server: it reads the TLS files, joins the shared state if
 * Redis is configured, builds the app and hands it to the HTTP(S) server. The order matters,
 * because the app receives the shared state only after its connection and key check have been
 * awaited. The returned promise settles once listening has been requested, not once the port is
 * open, so later failures arrive as server events.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type WatchTestOverrides } from './app';
import { certificateHostNames, createHttpServer } from './http_server';
import type { ServerOptions } from './options';
import { readSecretKeyFile } from '../state/secret_box';
import { connectSharedState } from '../state/shared_state';
import type { SmtpSenderOptions } from '../bridge/smtp_sender';
import { reachableOrigins } from './start_up_line';
import { watchLimitsLine } from '../watch/watch_limits';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the companion server as its options say; throws on options it cannot use. */
export async function serve(
  options: ServerOptions,
  smtpBridge: SmtpSenderOptions,
  watchOverrides: WatchTestOverrides = {},
  staticDir = path.join(root, 'dist'),
): Promise<void> {
  // Read before Redis is contacted, so an unreadable file rejects with no connection left to
  // close.
  const tls = options.tls && {
    cert: readFileSync(options.tls.certFile),
    key: readFileSync(options.tls.keyFile),
  };
  // Stays undefined without Redis, which turns the optional calls below into no-ops. The silence
  // limit is passed in milliseconds: 60 seconds becomes 60000.
  const sharedState =
    options.redis &&
    connectSharedState(
      'url' in options.redis ? { url: options.redis.url } : { cluster: options.redis.cluster },
      readSecretKeyFile(options.redis.secretKeyFile),
      options.silenceSeconds * 1000,
    );
  await sharedState?.connecting;
  try {
    // a process sealing with another key could open none of the others' records
    await sharedState?.guard((mismatch) => {
      console.error(`Brelvik server stopped: ${mismatch.message}`);
      process.exit(2);
    });
  } catch (error) {
    // The caller gets the original error, but the connection is closed first since nobody else
    // holds a reference to it.
    await sharedState?.close();
    throw error;
  }
  const guards = {
    hostNames: tls ? certificateHostNames(tls.cert) : [],
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
  };
  const app = createApp({
    staticDir,
    smtpBridge,
    guards,
    trustProxy: options.trustProxy,
    silenceMs: options.silenceSeconds * 1000,
    watchLimits: options.watchLimits,
    watchOverrides,
    ...(sharedState ? { sharedState } : {}),
  });
  const server = createHttpServer(app, tls ? { tls } : {});
  // A port already in use is reported here, not as a rejection of serve.
  server.on('error', (error) => {
    console.error(`Brelvik server failed: ${error.message}`);
    process.exitCode = 1;
  });
  server.listen(options.port, options.host, () => {
    // Port 0 passes the option check and lets the system pick a free port, so the real one is read
    // back from the socket.
    const { port } = server.address() as AddressInfo;
    const listen = { scheme: tls ? 'https' : 'http', host: options.host, port } as const;
    const origins = reachableOrigins(listen, options.publicOrigin, networkInterfaces());
    console.info(`Brelvik is served on ${origins.join(' ')}`);
    if (sharedState) {
      const where = options.redis && 'cluster' in options.redis ? 'a Redis Cluster' : 'Redis';
      console.info(`Server state is shared through ${where}`);
    }
    console.info(watchLimitsLine(options.watchLimits));
    if (smtpBridge.allowLoopback) {
      console.warn(
        'Warning: the SMTP bridge lets mail server names that resolve to this machine through ' +
          '(--smtp-allow-loopback); use it only to try the app with a local mail server',
      );
    }
  });
}
