/*
 * Runs a real Redis Cluster for tests, from picking ports to deleting its files. Starting it
 * reserves six port pairs, spawns one redis-server per port, waits for each to answer PING, has
 * redis-cli join them, and then polls until the nodes agree that the cluster works. The node list
 * is the shared state: a node counts as live while it holds a process that has not exited, and the
 * health and master queries ask only those. After killing a master, wait for health again before
 * relying on the cluster, since a replica has to take over its slots first.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';

/** A loopback port free for a node and for its cluster bus (the port + 10000). */
async function freeNodePort(taken: Set<number>): Promise<number> {
  for (;;) {
    const port = await listenAndClose(0);
    // The bus port must stay within 65535: 60000 would need 70000. The probe closes each port
    // again, so the system may hand out the same one twice, which `taken` catches.
    if (port > 55_000 || taken.has(port)) continue;
    // A successful bind resolves to the port itself, so 0 can only come from the catch and means
    // the bus port is in use.
    if ((await listenAndClose(port + 10_000).catch(() => 0)) === 0) continue;
    taken.add(port);
    return port;
  }
}

function listenAndClose(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as net.AddressInfo;
      server.close(() => resolve(bound));
    });
  });
}

interface Node {
  readonly port: number;
  /**
   * Undefined before the spawn and again once the node is killed or disposed of.
   */
  process: ChildProcess | undefined;
}

/**
 * A Redis Cluster of the test's own: 3 masters and 3 replicas on free loopback ports, files in
 * a temporary folder, joined by `redis-cli --cluster create`.
 */
export class TestRedisCluster {
  private constructor(
    private readonly _nodes: Node[],
    readonly dir: string,
  ) {}

  static async start(): Promise<TestRedisCluster> {
    const dir = mkdtempSync(path.join(tmpdir(), 'brelvik-cluster-'));
    const taken = new Set<number>();
    const nodes: Node[] = [];
    for (let n = 0; n < 6; n++) nodes.push({ port: await freeNodePort(taken), process: undefined });
    const cluster = new TestRedisCluster(nodes, dir);
    for (const node of nodes) {
      node.process = spawn(
        'redis-server',
        [
          '--port',
          String(node.port),
          '--bind',
          '127.0.0.1',
          '--cluster-enabled',
          'yes',
          '--cluster-config-file',
          path.join(dir, `nodes-${node.port}.conf`),
          '--cluster-node-timeout',
          '1000',
          '--dir',
          dir,
          '--save',
          '',
          '--appendonly',
          'yes',
          '--appendfilename',
          `appendonly-${node.port}.aof`,
          '--appenddirname',
          `aof-${node.port}`,
        ],
        { stdio: 'ignore' },
      );
    }
    await Promise.all(nodes.map((node) => cluster._untilAnswers(node.port)));
    const created = spawnSync(
      'redis-cli',
      [
        '--cluster',
        'create',
        ...nodes.map((node) => `127.0.0.1:${node.port}`),
        '--cluster-replicas',
        '1',
        '--cluster-yes',
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    // The status is null, so this throws too, when redis-cli cannot be run or is ended by the
    // timeout.
    if (created.status !== 0) throw new Error(`Cluster not created: ${created.stdout}`);
    await cluster.untilHealthy();
    return cluster;
  }

  /**
   * Lists killed nodes as well, so a client given these seeds may meet some that refuse
   * connections.
   */
  get seeds(): string {
    return this._nodes.map((node) => `127.0.0.1:${node.port}`).join(',');
  }

  /** Waits until every live node says the cluster is ok and every slot has a live master. */
  async untilHealthy(timeoutMs = 30_000): Promise<void> {
    const started = Date.now();
    while (!(await this._healthy())) {
      if (Date.now() - started > timeoutMs) throw new Error('The cluster did not become healthy');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The live masters' ports. */
  async masters(): Promise<number[]> {
    const masters: number[] = [];
    for (const node of this._live()) {
      const role = await this._ask(node.port, (redis) => redis.call('ROLE'));
      if (Array.isArray(role) && role[0] === 'master') masters.push(node.port);
    }
    return masters;
  }

  /** Kills a master at once (SIGKILL) and waits for it to be gone. */
  async kill(port: number): Promise<void> {
    const node = this._nodes.find((n) => n.port === port);
    const child = node?.process;
    if (!node || !child || child.exitCode !== null) return;
    // Cleared before the signal, so the node stops counting as live while its exit is still
    // awaited.
    node.process = undefined;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async dispose(): Promise<void> {
    for (const node of this._nodes) {
      const child = node.process;
      node.process = undefined;
      if (!child || child.exitCode !== null) continue;
      // Listening before the signal is sent means the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private _live(): Node[] {
    return this._nodes.filter((node) => node.process && node.process.exitCode === null);
  }

  private async _healthy(): Promise<boolean> {
    for (const node of this._live()) {
      const info = await this._ask(node.port, (redis) => redis.cluster('INFO')).catch(() => '');
      if (!String(info).includes('cluster_state:ok')) return false;
      const slots = (await this._ask(node.port, (redis) => redis.cluster('SLOTS')).catch(
        () => [],
      )) as [number, number, [string, number]][];
      const live = new Set(this._live().map((n) => n.port));
      if (slots.length === 0 || !slots.every(([, , [, port]]) => live.has(port))) return false;
    }
    return true;
  }

  private async _untilAnswers(port: number): Promise<void> {
    const started = Date.now();
    // A refused connection or an error reply becomes an empty string and is tried again.
    while ((await this._ask(port, (redis) => redis.ping()).catch(() => '')) !== 'PONG') {
      if (Date.now() - started > 10_000) throw new Error(`redis-server ${port} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async _ask<T>(port: number, question: (redis: Redis) => Promise<T>): Promise<T> {
    const redis = new Redis({
      port,
      host: '127.0.0.1',
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      // No reconnecting: a node that is down fails the question at once, and the polling callers
      // decide whether to ask again.
      retryStrategy: () => null,
      connectTimeout: 1000,
      commandTimeout: 1000,
    });
    redis.on('error', () => undefined);
    try {
      await redis.connect();
      return await question(redis);
    } finally {
      redis.disconnect();
    }
  }
}
