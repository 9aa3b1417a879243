/*
 * Redirects developer-log entries into an array between start() and stop(); the sink is
 * module-wide, so a test must stop its capture.
 */
import { resetLogSink, setLogSink, type LogEntry, type LogLevel } from '../../src/log/dev_log';

/** Collects developer-log entries for a test. */
export class CapturedLog {
  readonly entries: LogEntry[] = [];

  static start(): CapturedLog {
    const log = new CapturedLog();
    setLogSink((entry) => log.entries.push(entry));
    return log;
  }

  stop(): void {
    resetLogSink();
  }

  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }

  clear(): void {
    // Emptied in place, since the installed sink keeps pushing into this same array.
    this.entries.length = 0;
  }
}
