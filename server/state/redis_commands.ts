import { createHash } from 'node:crypto';
import type { RedisClient } from './redis_client';
import { StoreUnavailable } from './stores';

/** Any failure to reach Redis is the same to the routes: try again shortly. */
export async function reached<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch {
    throw new StoreUnavailable();
  }
}

type ScriptCall = (...args: (string | number | Buffer)[]) => Promise<unknown>;
const scriptNames = new Map<string, string>();

/**
 * Runs a Lua script as ioredis's `defineCommand` does: by its SHA-1 (EVALSHA), its text sent
 * only the first time on a connection, and in the same write as the commands beside it. One
 * script may be run with different numbers of keys (those it does not use left out).
 */
export function runScript(
  redis: RedisClient,
  lua: string,
  keys: number,
  ...args: (string | number | Buffer)[]
): Promise<unknown> {
  const named = `${keys} ${lua}`;
  let name = scriptNames.get(named);
  if (name === undefined) {
    name = `lua${createHash('sha1').update(lua).digest('hex')}k${keys}`;
    scriptNames.set(named, name);
  }
  const commands = redis as unknown as Partial<Record<string, ScriptCall>>;
  if (!commands[name]) redis.defineCommand(name, { numberOfKeys: keys, lua });
  return (commands[name] as ScriptCall).call(redis, ...args);
}

/** Lease scripts: a lease is a key naming its holder, renewed or released by that holder only. */
export const renewScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;
export const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
