import express, { type ErrorRequestHandler, type Express } from 'express';
import helmet from 'helmet';
import path from 'node:path';
import { ArmedWatches } from './armed_watch';
import { createHeartbeatRoute } from './heartbeat_route';
import { defaultSilenceSeconds } from './options';
import { createSmtpBridge, createSmtpSender, type SmtpBridgeOptions } from './smtp_bridge';

export interface AppOptions {
  /** Folder of the built web app. */
  readonly staticDir: string;
  /** Settings of the SMTP bridge; production uses the defaults. */
  readonly smtpBridge?: SmtpBridgeOptions;
  /** The watch of armed phones; by default one with a 60 s silence, mailing like the bridge. */
  readonly armedWatches?: ArmedWatches;
}

/** The companion server: serves the built app (and, mounted here, its API routes). */
export function createApp(options: AppOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(
    helmet({
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'"],
          mediaSrc: ["'self'", 'blob:'],
          connectSrc: ["'self'"],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          upgradeInsecureRequests: null,
        },
      },
      crossOriginEmbedderPolicy: false,
    }),
  );
  app.use(createSmtpBridge(options.smtpBridge));
  const watches =
    options.armedWatches ??
    new ArmedWatches({
      silenceMs: defaultSilenceSeconds * 1000,
      send: createSmtpSender(options.smtpBridge),
    });
  app.use(createHeartbeatRoute(watches));
  app.use(express.static(options.staticDir, { index: 'index.html' }));
  // Page addresses fall back to the app; a missing file stays a 404, so that the service
  // worker never precaches the page in place of a script.
  app.get(/^[^.]*$/, (_req, res) => res.sendFile(path.join(options.staticDir, 'index.html')));
  app.use(plainErrors);
  return app;
}

// Express's own error page shows the stack and the server's file paths.
const plainErrors: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = httpStatusOf(error);
  if (status >= 500)
    console.error(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
  res
    .status(status)
    .type('text/plain')
    .send(status >= 500 ? 'Internal Server Error' : 'Bad Request');
};

function httpStatusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}
