import express, { type Express, type RequestHandler } from 'express';
import helmet from 'helmet';
import {
  ArmedWatches,
  memoryWatchStores,
  type ArmedWatchOptions,
  type WatchStores,
} from '../watch/armed_watch';
import { serveBuiltApp } from './built_app';
import { answerDirectly, type PlainErrorHandler } from './direct_route';
import { heartbeatPath } from '../../src/protocol/heartbeat_protocol';
import { DeliveryLedger } from '../bridge/delivery_ledger';
import { HeartbeatRate } from '../watch/heartbeat_rate';
import { createHeartbeatRoute } from '../watch/heartbeat_route';
import { createLiveRoute } from '../live/live_route';
import { LiveWatches } from '../live/live_watches';
import { LoginFailures } from '../watch/login_failures';
import { defaultSilenceSeconds } from './options';
import { answerJson, answerText } from './plain_answer';
import {
  forwardedAddressCheck,
  hostAllowList,
  isTlsRequest,
  proxyTrust,
  type Guard,
  type RequestGuardOptions,
} from './request_guards';
import { publicOriginPortHint } from './public_origin_port_hint';
import type { SharedState } from '../state/shared_state';
import { Slots } from './slots';
import { bridgeSessions, createSmtpBridge, type SmtpBridgeOptions } from '../bridge/smtp_bridge';
import type { WatchLimits } from '../watch/watch_limits';
import { createWatchSmtp } from '../watch/watch_smtp';
import { createWatchStatusRoute } from '../watch/watch_status_route';

export interface AppOptions {
  /** Folder of the built web app. */
  readonly staticDir: string;
  /** Settings of the SMTP bridge; production uses the defaults. */
  readonly smtpBridge?: SmtpBridgeOptions;
  /** The host names besides loopback and the public origin behind a proxy. */
  readonly guards?: RequestGuardOptions;
  /** Take the client address from the X-Forwarded-For of a proxy on loopback. */
  readonly trustProxy?: boolean;
  /** How long an armed phone may go without reporting; 60 s by default. */
  readonly silenceMs?: number;
  /** The watch's ceilings and mail sessions; those of one process alone by default. */
  readonly watchLimits?: WatchLimits;
  /** The watch of armed phones; by default one mailing like the bridge (tests give their own). */
  readonly armedWatches?: ArmedWatches;
  /** State shared with other processes through Redis; this process's memory when absent. */
  readonly sharedState?: SharedState;
  /** Tests and benchmarks only: lifted caps, a login check that always passes. */
  readonly watchOverrides?: WatchTestOverrides;
  /** The live pages of the watches given (made with the same watch store). */
  readonly live?: LiveWatches;
  /** Tests of other things than the report rate only: a rate that lets every report through. */
  readonly heartbeatRate?: HeartbeatRate;
}

/** Tests and benchmarks only: what the watch may do differently from production. */
export type WatchTestOverrides = Partial<
  Pick<
    ArmedWatchOptions,
    'checkLogin' | 'maxWatchesPerNetwork' | 'newPerNetworkPerMinute' | 'newPerMinute' | 'maxWatches'
  >
>;

const securityHeaders = helmet({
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
  strictTransportSecurity: false,
});

const hstsMaxAgeSeconds = 365 * 24 * 3600;

/** The companion server: serves the built app (and, mounted here, its API routes). */
export function createApp(appOptions: AppOptions): Express {
  const guards = appOptions.guards ?? {};
  // The mails say whose server sent them: the public origin's name, else "localhost".
  const greetingName = guards.publicOrigin ? new URL(guards.publicOrigin).hostname : undefined;
  const options: AppOptions = {
    ...appOptions,
    smtpBridge: { ...(greetingName ? { greetingName } : {}), ...appOptions.smtpBridge },
  };
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', options.trustProxy ? 'loopback' : false);
  const trust = proxyTrust(options.trustProxy ?? false);
  // Every request meets these first, the heartbeats (answered before Express) too.
  const hostGuards = [publicOriginPortHint(guards.publicOrigin), hostAllowList(guards)];
  const answerGuards = [
    ...(options.trustProxy ? [forwardedAddressCheck(trust)] : []),
    securityHeaders,
    strictTransportSecurity(guards),
  ];
  app.use(...hostGuards, wellFormedPath, ...answerGuards);
  // One count of refused logins per mailbox, whichever route tried
  const shared = options.sharedState;
  const loginFailures = new LoginFailures(shared?.loginFailures, shared?.names);
  app.use(
    createSmtpBridge(options.smtpBridge, guards, {
      loginFailures,
      sessions: new Slots(bridgeSessions),
      ...(shared
        ? {
            ledger: new DeliveryLedger(shared.delivered, shared.inFlight),
            rateLimitStore: shared.bridgeRateLimit,
          }
        : {}),
    }),
  );
  const { watches, live } = options.armedWatches
    ? { watches: options.armedWatches, live: options.live }
    : defaultWatches(options, loginFailures, shared);
  const rate = options.heartbeatRate ?? new HeartbeatRate(shared?.heartbeatRate, shared?.names);
  const heartbeats = createHeartbeatRoute(watches, { guards, trust, live, rate });
  app.use(heartbeats.router);
  // The phones' reports come many times a second: each is answered without Express's work.
  answerDirectly(app, {
    method: 'POST',
    path: heartbeatPath,
    // the heartbeat's own path needs no check that it decodes
    handlers: [...hostGuards, ...answerGuards, ...heartbeats.handlers],
    errorHandlers: [...heartbeats.errorHandlers, plainErrors],
  });
  // Before the app's own pages: a live link is never answered with the app.
  if (live) {
    const counts = shared ? { misses: shared.liveMisses, commands: shared.liveCommands } : {};
    app.use(createLiveRoute(live, { guards, ...counts }));
  }
  app.use(createWatchStatusRoute());
  app.use('/api', (_req, res) => {
    res.status(404).json({ ok: false, category: 'bad-request', error: 'Not found' });
  });
  app.use(serveBuiltApp(options.staticDir));
  app.use((_req, res) => {
    res.status(404).type('text/plain').send('Not Found');
  });
  app.use(plainErrors);
  return app;
}

/** The watch of armed phones and its live pages, on one store of watches. */
function defaultWatches(
  options: AppOptions,
  loginFailures: LoginFailures,
  shared: SharedState | undefined,
): { watches: ArmedWatches; live: LiveWatches } {
  const stores: WatchStores = shared?.watchStores ?? memoryWatchStores();
  const live = new LiveWatches(stores.watches, shared?.live);
  const limits = options.watchLimits;
  const watches = new ArmedWatches({
    silenceMs: options.silenceMs ?? defaultSilenceSeconds * 1000,
    loginFailures,
    stores,
    ...(shared ? { pollMs: shared.pollMs } : {}),
    live,
    ...(limits ? { maxWatches: limits.maxWatches, newPerMinute: limits.newWatchesPerMinute } : {}),
    ...createWatchSmtp(options.smtpBridge, limits?.smtpSessions),
    ...options.watchOverrides,
  });
  return { watches, live };
}

/**
 * HSTS only where the browser came over TLS (here or at the proxy of the public origin), and
 * for this name alone: other names of the owner's domain may well serve plain HTTP.
 */
function strictTransportSecurity(guards: RequestGuardOptions): Guard {
  const publicOrigin = guards.publicOrigin ? new URL(guards.publicOrigin) : undefined;
  return (req, res, next) => {
    const viaProxy =
      publicOrigin?.protocol === 'https:' && publicOrigin.host === req.headers.host?.toLowerCase();
    if (isTlsRequest(req) || viaProxy) {
      res.setHeader('strict-transport-security', `max-age=${hstsMaxAgeSeconds}`);
    }
    next();
  };
}

/** A path that does not decode is answered here, plainly, before any route reads it. */
const wellFormedPath: RequestHandler = (req, res, next) => {
  try {
    decodeURIComponent(req.path);
  } catch {
    res.status(400).type('text/plain').send('Bad Request');
    return;
  }
  next();
};

// Express's own error page shows the stack and the server's file paths.
const plainErrors: PlainErrorHandler = (error: unknown, req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = httpStatusOf(error);
  if (status >= 500)
    console.error(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
  const text = status >= 500 ? 'Internal Server Error' : 'Bad Request';
  if (req.url?.startsWith('/api/')) {
    answerJson(res, status, { ok: false, category: 'bad-request', error: text });
  } else answerText(res, status, text);
};

function httpStatusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}
