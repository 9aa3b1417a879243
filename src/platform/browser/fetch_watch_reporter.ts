import { heartbeatPath, type HeartbeatAnswer, type HeartbeatRequest } from '../heartbeat_protocol';
import type { WatchReporter } from '../watch_reporter';
import type { FetchFunction } from './smtp_bridge_client';

// A report that takes longer than this is overtaken by the next one anyway.
const requestTimeoutMs = 10_000;
const loopbackNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const statuses: ReadonlySet<string> = new Set([
  'accepted',
  'checking',
  'not-watched',
  'unknown-token',
  'refused',
  'too-many-watches',
]);

/** Posts each report to the companion server that served the page. */
export class FetchWatchReporter implements WatchReporter {
  constructor(
    private readonly _fetch: FetchFunction = (input, init) => fetch(input, init),
    private readonly _page: Pick<Location, 'protocol' | 'hostname'> = window.location,
  ) {}

  get carriesSecrets(): boolean {
    return this._page.protocol === 'https:' || loopbackNames.has(this._page.hostname);
  }

  async report(request: HeartbeatRequest): Promise<HeartbeatAnswer> {
    const response = await this._fetch(heartbeatPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    let answer: Partial<{ status: unknown; reason: unknown }> = {};
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // not the server's JSON: a proxy's page or an older server
    }
    const { status, reason } = answer;
    if (typeof status !== 'string' || !statuses.has(status)) {
      throw new Error(`Server watch answered HTTP ${response.status}`);
    }
    if (status === 'refused') {
      return { status, reason: typeof reason === 'string' ? reason : `HTTP ${response.status}` };
    }
    return { status } as HeartbeatAnswer;
  }
}
