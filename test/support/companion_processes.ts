import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmtpTestServer } from '../../server/bridge/smtp_sender';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'companion_process.ts');

/** One companion server process on a fixed loopback port, started again on the same port. */
export class CompanionProcess {
  /** Everything it printed, across restarts. */
  readonly output: string[] = [];
  private _child: ChildProcess | undefined;

  constructor(
    readonly port: number,
    private readonly _args: readonly string[],
    private readonly _env: Readonly<Record<string, string>>,
  ) {}

  static testEnv(smtp: SmtpTestServer | undefined, openWatch = false): Record<string, string> {
    return {
      ...(smtp ? { BRELVIK_TEST_SMTP: JSON.stringify(smtp) } : {}),
      ...(openWatch ? { BRELVIK_TEST_OPEN_WATCH: '1' } : {}),
    };
  }

  get base(): string {
    return `http://localhost:${this.port}`;
  }

  get isRunning(): boolean {
    return this._child !== undefined && this._child.exitCode === null;
  }

  /** Starts it (node with tsx as a loader: one process, so a SIGKILL reaches the server). */
  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', entry, '--port', String(this.port), ...this._args],
      { env: { ...process.env, ...this._env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._child = child;
    const serving = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        const text = chunk.toString();
        this.output.push(text);
        if (text.includes('Brelvik is served on')) resolve();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) =>
        reject(new Error(`Companion exited with ${code}: ${this.output.join('')}`)),
      );
    });
    const timeout = new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error('Companion did not start within 20 s')), 20_000).unref(),
    );
    await Promise.race([serving, timeout]);
  }

  /** Stops it with `signal` and waits for it to be gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}
