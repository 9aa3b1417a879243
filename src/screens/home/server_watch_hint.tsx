import { useEffect, useState } from 'react';
import { ServerWatchState } from '../../services/server_watch_status';

/** "7:16:05 PM" (with seconds) or "7:16 PM", in the phone's local time. */
export function clockTime(ms: number, withSeconds: boolean): string {
  const time = new Date(ms);
  const hours = time.getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  const seconds = withSeconds ? `:${two(time.getSeconds())}` : '';
  return `${hours % 12 || 12}:${two(time.getMinutes())}${seconds} ${hours < 12 ? 'AM' : 'PM'}`;
}

const watching = 'The server will alert you if this phone goes silent.';

/**
 * The armed home screen's line on the server's watch: its promise until a report has been
 * taken, then when the last one was, or since when the server has not answered.
 */
export function serverWatchHint(
  lastReportAt: number | undefined,
  failingSince: number | undefined,
): string {
  if (failingSince !== undefined) {
    return `The server has not answered since ${clockTime(lastReportAt ?? failingSince, false)}`;
  }
  if (lastReportAt !== undefined)
    return `Last report to the server at ${clockTime(lastReportAt, true)}`;
  return watching;
}

/**
 * The hint's text, redrawn at each report the server took or first missed; nothing else.
 * While `covered` (the dark armed screen is over it) no report redraws it: whatever lights
 * the screen draws it afresh.
 */
export function useServerWatchHint(covered: boolean): string {
  const [, setReports] = useState(0);
  useEffect(() => {
    if (covered) return;
    const subscription = ServerWatchState.reportsStream.listen(() => setReports((n) => n + 1));
    return () => subscription.cancel();
  }, [covered]);
  return serverWatchHint(ServerWatchState.lastReportAt, ServerWatchState.failingSince);
}
