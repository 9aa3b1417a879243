export type LogLevel = 'info' | 'warning' | 'error';

export interface LogEntry {
  readonly logger: string;
  readonly level: LogLevel;
  readonly message: string;
}

export type LogSink = (entry: LogEntry) => void;

const consoleSink: LogSink = ({ logger, level, message }) => {
  const line = `[${logger}] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.info(line);
};

let sink: LogSink = consoleSink;

/** Routes every developer-log entry to `next` (tests capture entries this way). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export function resetLogSink(): void {
  sink = consoleSink;
}

/** A levelled developer log of one class. Obtain it with `devLog`. */
export class DevLog {
  constructor(readonly name: string) {}

  info(message: string): void {
    sink({ logger: this.name, level: 'info', message });
  }

  warning(message: string): void {
    sink({ logger: this.name, level: 'warning', message });
  }

  error(message: string): void {
    sink({ logger: this.name, level: 'error', message });
  }
}

const logs = new Map<string, DevLog>();

/** The process-wide log of `name`, created at its first use. */
export function devLog(name: string): DevLog {
  let log = logs.get(name);
  if (!log) {
    log = new DevLog(name);
    logs.set(name, log);
  }
  return log;
}

/** The text of a thrown value, as it follows a fixed log prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}
