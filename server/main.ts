import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app';
import { certificateHostNames, createHttpServer } from './http_server';
import { serverOptionsFrom, type ServerOptions } from './options';
import type { SmtpSenderOptions } from './smtp_sender';
import { reachableOrigins } from './start_up_line';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function optionsOrExit(): ServerOptions | undefined {
  try {
    return serverOptionsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`Brelvik server not started: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 2;
    return undefined;
  }
}

function main(): void {
  const options = optionsOrExit();
  if (!options) return;
  const tls = options.tls && {
    cert: readFileSync(options.tls.certFile),
    key: readFileSync(options.tls.keyFile),
  };
  const guards = {
    hostNames: tls ? certificateHostNames(tls.cert) : [],
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
  };
  const smtpBridge: SmtpSenderOptions = { allowLoopback: options.smtpAllowLoopback };
  const app = createApp({
    staticDir: path.join(root, 'dist'),
    smtpBridge,
    guards,
    trustProxy: options.trustProxy,
    silenceMs: options.silenceSeconds * 1000,
  });
  const server = createHttpServer(app, tls ? { tls } : {});
  server.on('error', (error) => {
    console.error(`Brelvik server failed: ${error.message}`);
    process.exitCode = 1;
  });
  server.listen(options.port, options.host, () => {
    const { port } = server.address() as AddressInfo;
    const listen = { scheme: tls ? 'https' : 'http', host: options.host, port } as const;
    const origins = reachableOrigins(listen, options.publicOrigin, networkInterfaces());
    console.info(`Brelvik is served on ${origins.join(' ')}`);
    if (options.smtpAllowLoopback) {
      console.warn(
        'Warning: the SMTP bridge lets mail server names that resolve to this machine through ' +
          '(--smtp-allow-loopback); use it only to try the app with a local mail server',
      );
    }
  });
}

main();
