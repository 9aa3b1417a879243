import express, {
  type ErrorRequestHandler,
  type Request,
  type Response,
  type Router,
} from 'express';
import { livePathPrefix } from '../../src/protocol/heartbeat_protocol';
import { ownerMessageOf, ownerMessageRefusals } from '../../src/protocol/owner_message';
import { liveSecretPattern, requestLimits } from '../../src/protocol/request_limits';
import { CommandsBusy, type CommandRequest } from './live_commands';
import { livePageHtml, livePagePolicy } from './live_page';
import type { LiveView, LiveWatches } from './live_watches';
import {
  clientAddress,
  clientNetwork,
  isSameOrigin,
  type RequestGuardOptions,
} from '../http/request_guards';
import { storeRetrySeconds } from '../watch/heartbeat_route';
import { MemoryCounterStore, StoreUnavailable, type CounterStore } from '../state/stores';

/** An event stream is closed after this; the page opens another while it is shown. */
export const streamLifetimeMs = 10 * 60_000;
/** What one event stream may hold unsent before it is closed. */
export const streamBufferBytes = 64 * 1024;
/** A comment now and then keeps proxies from closing a quiet stream. */
const keepAliveMs = 25_000;
/** Lookups of links that name no watch, per client network and window: guessing is slow. */
const missesPerWindow = 30;
export const missWindowMs = 10 * 60_000;
/** Commands a link may ask a minute: a siren and a few messages, not a flood of them. */
const commandsPerMinute = 10;
export const commandWindowMs = 60_000;

export interface LiveRouteOptions {
  readonly guards?: RequestGuardOptions;
  readonly misses?: CounterStore;
  /** Commands asked per watch in the current minute. */
  readonly commands?: CounterStore;
}

/** The live page of each watched phone, its event stream and its two actions, at the link. */
export function createLiveRoute(live: LiveWatches, options: LiveRouteOptions = {}): Router {
  const guards = options.guards ?? {};
  const misses = options.misses ?? new MemoryCounterStore(missWindowMs, 100_000);
  const commands = options.commands ?? new MemoryCounterStore(commandWindowMs, 100_000);
  const router = express.Router();
  const path = `${livePathPrefix}:secret`;

  /**
   * The secret when it names a watch or a recent disarm, '' when it names none; undefined once
   * the network guessed too much. A link that names a watch is always answered: guesses from
   * a network the owner shares must not shut the owner's own page.
   */
  async function secretOf(req: Request, res: Response): Promise<string | undefined> {
    const secret = String(req.params.secret);
    const wellFormed = liveSecretPattern.test(secret);
    if (wellFormed && (await live.view(secret)).kind !== 'notArmed') return secret;
    const network = clientNetwork(clientAddress(req));
    if ((await misses.count(network)) >= missesPerWindow) {
      res.status(429).set('cache-control', 'no-store').type('text/plain').send('Too many requests');
      return undefined;
    }
    await misses.add(network);
    return wellFormed ? secret : '';
  }

  router.get(path, async (req, res) => {
    privateHeaders(res);
    const secret = await secretOf(req, res);
    if (secret === undefined) return;
    const view = secret === '' ? ({ kind: 'notArmed' } as const) : await live.view(secret);
    if (req.accepts(['text/html', 'text/event-stream']) === 'text/event-stream') {
      await stream(res, secret, live, clientNetwork(clientAddress(req)));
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
    // the longest message allowed, each of its code units escaped, and the action around it
    express.json({ limit: 6 * requestLimits.ownerMessageUnits + 256 }),
    async (req, res) => {
      const secret = await secretOf(req, res);
      if (secret === undefined) return;
      const record = secret === '' ? undefined : await live.find(secret);
      if (!record || record.state === 'disarmed') {
        return res.status(404).json({ ok: false, error: 'This phone is not armed' });
      }
      // A silent phone's commands wait for its next report (or the disarm, or their hour).
      const request = commandOf(req.body);
      if ('refused' in request) return res.status(400).json({ ok: false, error: request.refused });
      if ((await commands.add(record.id)) > commandsPerMinute) {
        const waitMs = ((await commands.resetsAt(record.id)) ?? Date.now()) - Date.now();
        return res
          .status(429)
          .set('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
          .json({ ok: false, error: 'Too many at once: try again in a minute' });
      }
      await live.ask(record, request);
      res.status(202).json({ ok: true });
    },
  );
  router.use(path, storeOutage);
  return router;
}

/** The command asked, or the reason it is refused. */
function commandOf(body: unknown): CommandRequest | { readonly refused: string } {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (b.action === 'sound') return { kind: 'sound' };
  if (b.action !== 'message') return { refused: ownerMessageRefusals.invalid };
  const message = ownerMessageOf(b.text);
  return 'text' in message ? { kind: 'message', text: message.text } : message;
}

/** A bearer link: kept out of caches, referrers and search engines. */
function privateHeaders(res: Response): void {
  res.set({
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-robots-tag': 'noindex, nofollow',
  });
}

async function stream(
  res: Response,
  secret: string,
  live: LiveWatches,
  network: string,
): Promise<void> {
  // Before the headers: a store that cannot answer is told as a 503, and the page retries.
  const record = secret === '' ? undefined : await live.find(secret);
  const disarmed = !record && secret !== '' && (await live.view(secret)).kind === 'disarmed';
  const follows = record
    ? await live.openStream(record.id, network)
    : disarmed && (await live.openLinkStream(secret, network));
  res.status(200).set({ 'content-type': 'text/event-stream', 'x-accel-buffering': 'no' });
  res.flushHeaders();
  const write = (chunk: string): void => {
    if (res.writableEnded || res.destroyed) return;
    // a stream its reader does not read holds no more than this of the server's memory
    if (res.writableLength + Buffer.byteLength(chunk) > streamBufferBytes) res.destroy();
    else res.write(chunk);
  };
  /** Sends the view as it is now; answers its kind. */
  const send = async (): Promise<LiveView['kind'] | undefined> => {
    try {
      const view: LiveView = secret === '' ? { kind: 'notArmed' } : await live.view(secret);
      write(`data: ${JSON.stringify(view)}\n\n`);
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
  const keepAlive = setInterval(() => write(': \n\n'), keepAliveMs);
  const end = setTimeout(() => res.end(), streamLifetimeMs);
  let closed = false;
  res.on('close', () => {
    if (closed) return;
    closed = true;
    unsubscribe();
    clearInterval(keepAlive);
    clearTimeout(end);
    // not released in an outage: a shared slot lapses with its lease
    const release = record
      ? live.closeStream(record.id, network)
      : live.closeLinkStream(secret, network);
    release.catch(() => undefined);
  });
  await sendAndFollow();
}

/** A store that cannot answer now (or a write that lost every race): try again shortly. */
const storeOutage: ErrorRequestHandler = (error: unknown, req, res, next) => {
  if (error instanceof CommandsBusy && !res.headersSent) {
    res.status(409).set('retry-after', '1').json({ ok: false, error: 'Not sent: try again' });
    return;
  }
  if (!(error instanceof StoreUnavailable) || res.headersSent) {
    next(error);
    return;
  }
  res.status(503).set({ 'cache-control': 'no-store', 'retry-after': String(storeRetrySeconds) });
  if (req.method === 'POST') res.json({ ok: false, error: 'Not sent: try again in a few seconds' });
  else res.type('text/plain').send('The server cannot look this up now: try again shortly');
};
