/*
 * Follows commands from being asked to being settled or expired, and checks how long a disarm is
 * remembered. Each test starts with an empty memory store and a fake clock, so lifetimes pass at
 * once. A test asks for a command, plays the phone's reports through onReport, which takes
 * acknowledgements and returns what to hand over, and then compares the list, often as short
 * strings such as "sound:sent".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandLifetimeMs, LiveCommands } from '../../../server/live/live_commands';
import { MemoryCommandStore, MemoryDisarmedStore } from '../../../server/live/live_stores';
import { disarmedShownMs } from '../../../server/live/live_watches';
import type { CommandResult } from '../../../src/protocol/heartbeat_protocol';

const token = 'a'.repeat(32);
let commands: LiveCommands;

beforeEach(() => {
  // With a fixed start, time moves only when a test advances it, so limits can be checked to the
  // millisecond.
  vi.useFakeTimers({ now: 1_766_224_800_000 });
  commands = new LiveCommands(new MemoryCommandStore());
});
afterEach(() => vi.useRealTimers());

async function states(): Promise<string[]> {
  return (await commands.list(token)).map((c) => `${c.command.kind}:${c.state}`);
}

describe('live commands', () => {
  it('keep an ask that came between the read and the write of a report elsewhere', async () => {
    const store = new MemoryCommandStore();
    commands = new LiveCommands(store);
    await commands.ask(token, { kind: 'sound' });
    // Lets the extra ask happen on the first read only. If every read added a message, each write
    // that followed would again be based on an outdated list.
    let between = true;
    const otherProcess = new LiveCommands({
      read: async (t) => {
        const read = await store.read(t);
        if (between) {
          between = false;
          // Goes through the other LiveCommands, straight to the store, so it does not re-enter
          // this read. The list already read holds only the sound, yet the report must return the
          // message too.
          await commands.ask(t, { kind: 'message', text: 'Call 0123 456 789' });
        }
        return read;
      },
      replace: (t, version, list) => store.replace(t, version, list),
      clear: (t) => store.clear(t),
    });
    expect((await otherProcess.onReport(token, [])).map((c) => c.kind)).toEqual([
      'sound',
      'message',
    ]);
    expect(await states()).toEqual(['sound:sent', 'message:sent']);
  });

  it('are pending until a report, sent in its answer, settled by the next report', async () => {
    const asked = await commands.ask(token, { kind: 'sound' });
    expect(await states()).toEqual(['sound:pending']);
    // An empty list of acknowledgements is a plain report, and its answer is what carries the
    // command to the phone.
    expect(await commands.onReport(token, [])).toEqual([asked.command]);
    expect(await states()).toEqual(['sound:sent']);
    expect(await commands.onReport(token, [{ id: asked.command.id, result: 'done' }])).toEqual([]);
    expect(await states()).toEqual(['sound:done']);
    // settled: never handed over again
    expect(await commands.onReport(token, [])).toEqual([]);
  });

  it('hands a sent command over again when the next report does not acknowledge it', async () => {
    const asked = await commands.ask(token, { kind: 'message', text: 'Call 0123' });
    await commands.onReport(token, []);
    // An answer can get lost on its way, so sent is not taken as received: the same command, with
    // the same id, comes back until a report acknowledges it.
    expect(await commands.onReport(token, [])).toEqual([asked.command]);
  });

  // "notArmed" removes the command from the list; the other results become its state.
  it.each<[CommandResult, string[]]>([
    ['done', ['sound:done']],
    ['awaitingTouch', ['sound:awaitingTouch']],
    ['sounding', ['sound:sounding']],
    ['notArmed', []],
  ])('an acknowledgement "%s" leaves %j', async (result, expected) => {
    const asked = await commands.ask(token, { kind: 'sound' });
    await commands.onReport(token, []);
    await commands.onReport(token, [{ id: asked.command.id, result }]);
    expect(await states()).toEqual(expected);
  });

  it('ignores acknowledgements of ids it never sent, and of other watches', async () => {
    await commands.ask(token, { kind: 'sound' });
    await commands.onReport(token, []);
    await commands.onReport('b'.repeat(32), [{ id: 'forged', result: 'done' }]);
    await commands.onReport(token, [{ id: 'forged', result: 'done' }]);
    expect(await states()).toEqual(['sound:sent']);
  });

  // "second" takes the place of "first", which no report had carried yet. Once "second" is sent
  // the phone may have it, so "third" is added beside it.
  it('a newer message replaces one still pending, not one already sent', async () => {
    await commands.ask(token, { kind: 'message', text: 'first' });
    await commands.ask(token, { kind: 'message', text: 'second' });
    expect((await commands.list(token)).map((c) => c.command)).toMatchObject([
      { kind: 'message', text: 'second' },
    ]);
    await commands.onReport(token, []);
    await commands.ask(token, { kind: 'message', text: 'third' });
    expect(await states()).toEqual(['message:sent', 'message:pending']);
  });

  it('keeps the newest few, and drops every command once its lifetime is over', async () => {
    for (let i = 0; i < 6; i++) {
      await commands.ask(token, i % 2 ? { kind: 'sound' } : { kind: 'message', text: `m${i}` });
      // Marks the command sent, as a message still pending would be replaced by the next one and
      // not count towards the limit. Six asks go in and four remain.
      await commands.onReport(token, []);
    }
    expect(await commands.list(token)).toHaveLength(4);
    // The clock stood still during the loop, so the commands share one age: all there a
    // millisecond before the lifetime ends, all gone when it does.
    vi.advanceTimersByTime(commandLifetimeMs - 1);
    expect(await commands.list(token)).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(await commands.list(token)).toEqual([]);
    expect(await commands.onReport(token, [])).toEqual([]);
  });
});

describe('the memory of a disarm', () => {
  it('answers the time for a day, then nothing', async () => {
    const ends = new MemoryDisarmedStore(disarmedShownMs, 10);
    await ends.set('h', { at: Date.now() });
    vi.advanceTimersByTime(disarmedShownMs - 1);
    // The clock is now disarmedShownMs - 1 past the start, so this works out to the moment the
    // disarm was stored.
    expect(await ends.get('h')).toEqual({ at: Date.now() - disarmedShownMs + 1 });
    vi.advanceTimersByTime(1);
    expect(await ends.get('h')).toBeUndefined();
  });
});
