import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app';
import { ArmedWatches } from './armed_watch';
import { isLoopback, serverOptionsFrom, type ServerOptions } from './options';
import { createSmtpSender } from './smtp_sender';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function createServer(options: ServerOptions, app: http.RequestListener): http.Server {
  if (!options.tls) return http.createServer(app);
  return https.createServer(
    { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) },
    app,
  );
}

function shownHost(host: string): string {
  if (host === '127.0.0.1' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function main(): void {
  const options = serverOptionsFrom(process.argv.slice(2), process.env);
  const armedWatches = new ArmedWatches({
    silenceMs: options.silenceSeconds * 1000,
    send: createSmtpSender(),
  });
  const app = createApp({ staticDir: path.join(root, 'dist'), armedWatches });
  const server = createServer(options, app);
  server.on('error', (error) => {
    console.error(`Brelvik server failed: ${error.message}`);
    process.exitCode = 1;
  });
  server.listen(options.port, options.host, () => {
    const { port } = server.address() as AddressInfo;
    const scheme = options.tls ? 'https' : 'http';
    console.info(`Brelvik is served on ${scheme}://${shownHost(options.host)}:${port}/`);
    if (!options.tls && !isLoopback(options.host)) {
      // Sensors, camera, device unlock and the service worker need a secure context.
      console.warn('Without --tls-cert/--tls-key, a phone on the network gets no secure context');
    }
  });
}

main();
