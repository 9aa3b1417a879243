import {
  heartbeatPath,
  heartbeatPeriodMs,
  type HeartbeatAnswer,
  type HeartbeatRequest,
  type PhoneCommand,
} from '../../protocol/heartbeat_protocol';
import { ownerMessageOf } from '../../protocol/owner_message';
import { commandIdPattern, requestLimits } from '../../protocol/request_limits';
import { ServerBusy, type WatchReporter } from '../watch_reporter';
import type { FetchFunction } from './smtp_bridge_client';

// A report that takes longer than this is overtaken by the next one anyway.
const requestTimeoutMs = 10_000;
/** The fastest period a server may ask for: a bound on what a bad answer could cost. */
const minPeriodMs = 1_000;
/** A 503 without a usable Retry-After: the server's own advice, as it sends it. */
const defaultRetryAfterMs = 5_000;
const loopbackNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const statuses: ReadonlySet<string> = new Set([
  'accepted',
  'checking',
  'not-watched',
  'unknown-token',
  'refused',
  'too-many-watches',
  'slow-down',
]);
/** The longest wait a slow-down answer may ask for. */
const maxSlowDownMs = 60_000;

/** Posts each report to the companion server that served the page. */
export class FetchWatchReporter implements WatchReporter {
  constructor(
    private readonly _fetch: FetchFunction = (input, init) => fetch(input, init),
    private readonly _page: Pick<Location, 'protocol' | 'hostname' | 'origin'> = window.location,
  ) {}

  get origin(): string {
    return this._page.origin;
  }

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
    if (response.status === 503) {
      await response.body?.cancel().catch(() => undefined);
      throw new ServerBusy(retryAfterMs(response.headers.get('retry-after')));
    }
    let answer: Partial<{
      status: unknown;
      reason: unknown;
      periodMs: unknown;
      commands: unknown;
      link: unknown;
    }> = {};
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // not the server's JSON: a proxy's page or an older server
    }
    const { status, reason } = answer;
    if (typeof status !== 'string' || !statuses.has(status)) {
      throw new Error(`Server watch answered HTTP ${response.status}`);
    }
    const link = answer.link === 'refused' ? { link: 'refused' as const } : {};
    if (status === 'refused') {
      const text = typeof reason === 'string' ? reason : `HTTP ${response.status}`;
      return { status, reason: text, ...link };
    }
    if (status === 'accepted') {
      return { ...acceptedAnswer(answer.periodMs, answer.commands), ...link };
    }
    if (status === 'slow-down') {
      return { status, retryAfterMs: slowDownMs(response.headers.get('retry-after')) };
    }
    return { status, ...link } as HeartbeatAnswer;
  }
}

/** Whole seconds as the server sends them with a slow-down, kept within 1 s and a minute. */
function slowDownMs(header: string | null): number {
  const seconds = Number(header);
  if (!Number.isFinite(seconds)) return minPeriodMs;
  return Math.min(maxSlowDownMs, Math.max(minPeriodMs, seconds * 1000));
}

/** Whole seconds within one period, as the companion server sends them. */
function retryAfterMs(header: string | null): number {
  const seconds = header !== null && /^\d{1,3}$/.test(header.trim()) ? Number(header) : NaN;
  const ms = seconds * 1000;
  return ms >= minPeriodMs && ms < heartbeatPeriodMs ? ms : defaultRetryAfterMs;
}

/** The reporting period and the commands, each kept only when it is what the server sends. */
function acceptedAnswer(periodMs: unknown, commands: unknown): HeartbeatAnswer {
  const period =
    typeof periodMs === 'number' && periodMs >= minPeriodMs && periodMs <= heartbeatPeriodMs
      ? { periodMs }
      : {};
  const list = Array.isArray(commands)
    ? commands.slice(0, requestLimits.commandsPerAnswer).flatMap(commandOf)
    : [];
  return { status: 'accepted', ...period, ...(list.length > 0 ? { commands: list } : {}) };
}

function commandOf(value: unknown): PhoneCommand[] {
  if (typeof value !== 'object' || value === null) return [];
  const { id, kind, text } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !commandIdPattern.test(id)) return [];
  if (kind === 'sound') return [{ id, kind }];
  const message = kind === 'message' ? ownerMessageOf(text) : undefined;
  if (message && 'text' in message) return [{ id, kind: 'message', text: message.text }];
  return [];
}
