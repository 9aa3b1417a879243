import { randomBytes } from 'node:crypto';
import type {
  CommandAck,
  CommandResult,
  PhoneCommand,
} from '../../src/protocol/heartbeat_protocol';
import { requestLimits } from '../../src/protocol/request_limits';
import type { CommandList, CommandState, CommandStore, LiveCommand } from './live_stores';

/**
 * A command the phone never took up is dropped after this (one asked of a silent phone waits
 * for its return this long); a done one is shown as long.
 */
export const commandLifetimeMs = 60 * 60_000;
/** Commands kept per watch: the newest few are all the page shows. */
const commandsPerWatch = 4;
/** Writes of one list by many processes at once: each try loses only to a newer write. */
const changeAttempts = 8;

const ackStates: Readonly<Record<CommandResult, CommandState | undefined>> = {
  done: 'done',
  awaitingTouch: 'awaitingTouch',
  sounding: 'sounding',
  notArmed: undefined,
};

/** The list kept changing under every write tried: the caller answers "try again". */
export class CommandsBusy extends Error {
  constructor() {
    super('Live commands kept changing under a write');
  }
}

export type CommandRequest = { kind: 'sound' } | { kind: 'message'; text: string };

/**
 * The commands from the live page to one phone: asked ("pending"), handed to the phone in a
 * heartbeat's answer ("sent"), and settled by the next report's acknowledgement. A sent
 * command the next report does not acknowledge was lost on the way: it is handed over again
 * (the phone acts on an id once).
 */
export class LiveCommands {
  constructor(
    private readonly _store: CommandStore,
    private readonly _now: () => number = Date.now,
  ) {}

  async ask(token: string, request: CommandRequest): Promise<LiveCommand> {
    const id = randomBytes(9).toString('base64url');
    const command: PhoneCommand =
      request.kind === 'sound'
        ? { id, kind: 'sound' }
        : { id, kind: 'message', text: request.text };
    const asked: LiveCommand = { command, state: 'pending', askedAt: this._now() };
    await this._change(token, (live) => {
      // a newer message replaces one the phone has not been sent yet
      const kept = live.filter((c) => !(c.state === 'pending' && c.command.kind === request.kind));
      return [...kept, asked].slice(-commandsPerWatch);
    });
    return asked;
  }

  /** The watch's commands, the expired ones dropped. */
  async list(token: string): Promise<LiveCommand[]> {
    const { commands, version } = await this._store.read(token);
    const live = this._unexpired(commands);
    // lost to another write meanwhile: that one dropped them too, or the next will
    if (live.length !== commands.length) await this._store.replace(token, version, live);
    return live;
  }

  /** The list as stored, for `onReport` to start from: read beside a report's own work. */
  read(token: string): Promise<CommandList> {
    return this._store.read(token);
  }

  /**
   * A report came: its acknowledgements settle what was sent, and what is pending goes out in
   * the answer, now counted as sent. `read` is the list as read just before, if it was.
   */
  async onReport(
    token: string,
    acks: readonly CommandAck[],
    read?: CommandList,
  ): Promise<PhoneCommand[]> {
    const results = new Map(acks.map((ack) => [ack.id, ack.result]));
    let outgoing: PhoneCommand[] = [];
    await this._change(
      token,
      (live) => {
        outgoing = [];
        // most reports: nothing asked, nothing to write
        if (live.length === 0) return undefined;
        const next: LiveCommand[] = [];
        for (const c of live) {
          const result = results.get(c.command.id);
          if (result !== undefined && (c.state === 'sent' || c.state === 'pending')) {
            const state = ackStates[result];
            if (state) next.push({ ...c, state });
            continue;
          }
          const due = c.state === 'pending' || c.state === 'sent';
          if (due && outgoing.length < requestLimits.commandsPerAnswer) {
            outgoing.push(c.command);
            next.push({ ...c, state: 'sent' });
          } else next.push(c);
        }
        return next;
      },
      read,
    );
    return outgoing;
  }

  clear(token: string): Promise<void> {
    return this._store.clear(token);
  }

  /** Reads, changes and writes the list, again should another write come in between. */
  private async _change(
    token: string,
    change: (live: LiveCommand[]) => LiveCommand[] | undefined,
    read?: CommandList,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const { commands, version } = attempt === 1 && read ? read : await this._store.read(token);
      const next = change(this._unexpired(commands));
      if (next === undefined || (await this._store.replace(token, version, next))) return;
      if (attempt === changeAttempts) throw new CommandsBusy();
      // after a second loss, apart: writers that keep colliding at once would go on colliding
      if (attempt > 1)
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }

  private _unexpired(commands: readonly LiveCommand[]): LiveCommand[] {
    const oldest = this._now() - commandLifetimeMs;
    return commands.filter((c) => c.askedAt > oldest);
  }
}
