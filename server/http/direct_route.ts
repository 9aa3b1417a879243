import type { Express } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Guard } from './request_guards';

/** An error handler both Express and a route taken before it run. */
export type PlainErrorHandler = (
  error: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/**
 * One route answered before Express: the same handlers Express runs for it, in order, on
 * Node's own request and response. Express's router walks every layer (and the mounted
 * routers' paths) first, and its request prototypes slow every later read of the request.
 */
export interface DirectRoute {
  readonly method: string;
  readonly path: string;
  /** Run in turn, each going on with `next()`; an async one may answer later. */
  readonly handlers: readonly Guard[];
  /** Given, in turn, an error a handler passed on, threw or rejected with. */
  readonly errorHandlers: readonly PlainErrorHandler[];
}

type Handle = (req: IncomingMessage, res: ServerResponse, next?: unknown) => void;

/**
 * Answers `route` before Express sees it; everything else goes to Express as before, whoever
 * serves the app (its own `listen`, an HTTP server, a test client).
 */
export function answerDirectly(app: Express, route: DirectRoute): void {
  // the app calls its own `handle` for each request; Express's typings leave it out
  const internals = app as unknown as { handle: Handle };
  const expressHandle = internals.handle.bind(app);
  internals.handle = (req, res, next) => {
    if (req.method === route.method && pathOf(req.url) === route.path) run(route, req, res);
    else expressHandle(req, res, next);
  };
}

function pathOf(url: string | undefined): string | undefined {
  const query = url?.indexOf('?') ?? -1;
  return query === -1 ? url : url?.slice(0, query);
}

function run(route: DirectRoute, req: IncomingMessage, res: ServerResponse): void {
  let index = 0;
  let errorIndex = 0;
  const fail = (error: unknown): void => {
    const handler = route.errorHandlers[errorIndex++];
    // the error handlers gave up (the answer had begun): the connection goes, as with Express
    if (!handler) req.socket.destroy();
    else guarded(() => handler(error, req, res, (passed?: unknown) => fail(passed ?? error)));
  };
  const next = (error?: unknown): void => {
    if (error !== undefined && error !== null) return fail(error);
    const handler = route.handlers[index++];
    // none answered: Express would go on to the app's last 404, which the route never needs
    if (!handler) return fail(Object.assign(new Error('Not Found'), { status: 404 }));
    guarded(() => handler(req, res, next));
  };
  // a throw or an async handler's rejection goes to the error handlers, as Express 5 sends it
  const guarded = (call: () => unknown): void => {
    try {
      const returned = call();
      if (returned instanceof Promise) {
        returned.catch((error: unknown) => fail(error ?? new Error('Rejected promise')));
      }
    } catch (thrown) {
      fail(thrown);
    }
  };
  next();
}
