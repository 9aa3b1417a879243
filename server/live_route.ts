import express, {
  type ErrorRequestHandler,
  type Request,
  type Response,
  type Router,
} from 'express';
import { livePathPrefix } from '../src/platform/heartbeat_protocol';
import { isTextWithin, liveSecretPattern, requestLimits } from '../src/platform/request_limits';
import type { CommandRequest } from './live_commands';
import { livePageHtml, livePagePolicy } from './live_page';
import type { LiveView, LiveWatches } from './live_watches';
import {
  clientAddress,
  clientNetwork,
  isSameOrigin,
  type RequestGuardOptions,
} from './request_guards';
import { storeRetrySeconds } from './heartbeat_route';
import { MemoryCounterStore, StoreUnavailable, type CounterStore } from './stores';

/** An event stream is closed after this; the page opens another while it is shown. */
export const streamLifetimeMs = 10 * 60_000;
/** A comment now and then keeps proxies from closing a quiet stream. */
const keepAliveMs = 25_000;
/** Lookups of links that name no watch, per client network and window: guessing is slow. */
const missesPerWindow = 30;
export const missWindowMs = 10 * 60_000;

export interface LiveRouteOptions {
  readonly guards?: RequestGuardOptions;
  readonly misses?: CounterStore;
}

/** The live page of each watched phone, its event stream and its two actions, at the link. */
export function createLiveRoute(live: LiveWatches, options: LiveRouteOptions = {}): Router {
  const guards = options.guards ?? {};
  const misses = options.misses ?? new MemoryCounterStore(missWindowMs, 100_000);
  const router = express.Router();
  const path = `${livePathPrefix}:secret`;

  /** The secret when it names a watch or a recent disarm; undefined once a network guessed too much. */
  async function secretOf(req: Request, res: Response): Promise<string | undefined> {
    const network = clientNetwork(clientAddress(req));
    if ((await misses.count(network)) >= missesPerWindow) {
      res.status(429).set('cache-control', 'no-store').type('text/plain').send('Too many requests');
      return undefined;
    }
    const secret = String(req.params.secret);
    const known = liveSecretPattern.test(secret) && (await live.view(secret)).kind !== 'notArmed';
    if (!known) await misses.add(network);
    return liveSecretPattern.test(secret) ? secret : '';
  }

  router.get(path, async (req, res) => {
    privateHeaders(res);
    const secret = await secretOf(req, res);
    if (secret === undefined) return;
    const view = secret === '' ? ({ kind: 'notArmed' } as const) : await live.view(secret);
    if (req.accepts(['text/html', 'text/event-stream']) === 'text/event-stream') {
      await stream(res, secret, live);
      return;
    }
    res.set('content-security-policy', livePagePolicy).type('html').send(livePageHtml(view));
  });

  router.post(
    path,
    (req, res, next) => {
      privateHeaders(res);
      if (isSameOrigin(req, guards)) next();
      else res.status(403).json({ ok: false, error: 'Cross-origin request refused' });
    },
    express.json({ limit: 1024 }),
    async (req, res) => {
      const secret = await secretOf(req, res);
      if (secret === undefined) return;
      const record = secret === '' ? undefined : await live.find(secret);
      if (!record || record.state === 'disarmed') {
        return res.status(404).json({ ok: false, error: 'This phone is not armed' });
      }
      // A silent phone's commands wait for its next report (or the disarm, or their hour).
      const request = commandOf(req.body);
      if (!request) return res.status(400).json({ ok: false, error: 'Invalid request' });
      await live.ask(record, request);
      res.status(202).json({ ok: true });
    },
  );
  router.use(path, storeOutage);
  return router;
}

function commandOf(body: unknown): CommandRequest | undefined {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (b.action === 'sound') return { kind: 'sound' };
  if (b.action !== 'message' || !isTextWithin(b.text, requestLimits.ownerMessage, 1)) {
    return undefined;
  }
  const text = b.text.trim();
  // Control characters would let a message restyle or hide the phone's lines.
  if (text === '' || /[\p{Cc}\p{Cf}]/u.test(text)) return undefined;
  return { kind: 'message', text };
}

/** A bearer link: kept out of caches, referrers and search engines. */
function privateHeaders(res: Response): void {
  res.set({
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-robots-tag': 'noindex, nofollow',
  });
}

async function stream(res: Response, secret: string, live: LiveWatches): Promise<void> {
  // Before the headers: a store that cannot answer is told as a 503, and the page retries.
  const record = secret === '' ? undefined : await live.find(secret);
  const disarmed = !record && secret !== '' && (await live.view(secret)).kind === 'disarmed';
  const follows = record
    ? await live.openStream(record.id)
    : disarmed && (await live.openLinkStream(secret));
  res.status(200).set({ 'content-type': 'text/event-stream', 'x-accel-buffering': 'no' });
  res.flushHeaders();
  /** Sends the view as it is now; answers its kind. */
  const send = async (): Promise<LiveView['kind'] | undefined> => {
    try {
      const view: LiveView = secret === '' ? { kind: 'notArmed' } : await live.view(secret);
      if (!res.writableEnded) res.write(`data: ${JSON.stringify(view)}\n\n`);
      return view.kind;
    } catch (error) {
      // the store's outage is logged once by its connection; the reconnection tells again
      if (!(error instanceof StoreUnavailable)) {
        console.error(`Live page: a view was not sent (${(error as Error).name})`);
      }
      return undefined;
    }
  };
  if (!follows) {
    // nothing to follow, or this link's share of streams is taken: one view, and the end
    await send();
    res.end();
    return;
  }
  // A stream follows one state's changes: once the watch ends, or the disarmed link is armed
  // again, it ends after telling so, and the page opens the stream of the new state.
  const startKind = record ? 'watched' : 'disarmed';
  const sendAndFollow = async (): Promise<void> => {
    const kind = await send();
    if (kind !== undefined && kind !== startKind) res.end();
  };
  const unsubscribe = record
    ? live.publisher.subscribe(record.id, () => void sendAndFollow())
    : live.subscribeLink(secret, () => void sendAndFollow());
  const keepAlive = setInterval(() => res.write(': \n\n'), keepAliveMs);
  const end = setTimeout(() => res.end(), streamLifetimeMs);
  let closed = false;
  res.on('close', () => {
    if (closed) return;
    closed = true;
    unsubscribe();
    clearInterval(keepAlive);
    clearTimeout(end);
    // not released in an outage: a shared slot lapses with its lease
    const release = record ? live.closeStream(record.id) : live.closeLinkStream(secret);
    release.catch(() => undefined);
  });
  await sendAndFollow();
}

/** A store that cannot answer now: try again shortly, as a heartbeat is told. */
const storeOutage: ErrorRequestHandler = (error: unknown, req, res, next) => {
  if (!(error instanceof StoreUnavailable) || res.headersSent) {
    next(error);
    return;
  }
  res.status(503).set({ 'cache-control': 'no-store', 'retry-after': String(storeRetrySeconds) });
  if (req.method === 'POST') res.json({ ok: false, error: 'Not sent: try again in a few seconds' });
  else res.type('text/plain').send('The server cannot look this up now: try again shortly');
};
