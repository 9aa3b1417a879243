import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { TestRedis } from './redis_server';

/** A Redis of this test file's own, started before its first test, with one client of it. */
export function fileRedis(): { readonly url: string; readonly client: Redis } {
  let server: TestRedis | undefined;
  let client: Redis | undefined;

  beforeAll(async () => {
    server = await TestRedis.start();
    client = new Redis(server.url);
  }, 20_000);

  afterAll(async () => {
    await client?.quit();
    await server?.dispose();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The Redis starts before the first test');
    return value;
  };
  return {
    get url() {
      return started(server).url;
    },
    get client() {
      return started(client);
    },
  };
}
