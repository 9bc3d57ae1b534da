/**
 * Nodes of a cluster for a test file: a private Redis for the file, and nodes over one
 * shared data folder and that Redis, in this process or, to be killed, in processes of
 * their own. Per test (the default), every test gets a fresh folder and an empty Redis and
 * its nodes close after it; per file, the nodes and the folder last until the file ends.
 * Call it at the top of the file, before the file's own hooks: its closing hooks then run
 * after the file's (participants go before their nodes).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { TEST_ENV } from '../../server/signalling/testing';
import { CLUSTER_SERVICE, type Cluster } from '../../server/cluster';
import { spawnNode, type ChildNode } from './child';
import { startRedis, type TestRedis } from './redis';

export interface TestNodes {
  /** The Redis socket's path: what QUENFOLD_REDIS_URL takes. */
  readonly redisPath: string;
  /** The data folder the nodes share. */
  readonly dataDir: string;
  /** A node in this process, with `env` over the file's. */
  node(env?: Record<string, string>): Promise<RunningServer>;
  /** A node in a process of its own, with `env` over the file's. */
  childNode(env?: Record<string, string>): Promise<ChildNode>;
  /** Closes one of the nodes before the test ends, as when it stops. */
  stop(node: RunningServer): Promise<void>;
  /** Resolves once `of` sees `count` live nodes in the directory. */
  listed(of: RunningServer, count: number, timeout?: number): Promise<void>;
  /** The meeting's room opens on the given node, as if that node had taken it first. */
  placeRoom(meetingId: string, nodeId: string): Promise<void>;
  /** Redis goes away (stopped) and comes back (restarted empty, as one that saves nothing). */
  redisDown(): Promise<void>;
  redisUp(): Promise<void>;
}

export const clusterOf = (s: RunningServer) => s.context.services[CLUSTER_SERVICE] as Cluster;

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

export function testCluster(options: {
  /** The data folder's name starts with this. */
  folder: string;
  /** Every node's settings, over the cluster's own. */
  env?: Record<string, string>;
  per?: 'test' | 'file';
}): TestNodes {
  const perTest = (options.per ?? 'test') === 'test';
  let redis: TestRedis | undefined;
  let dataDir: string | undefined;
  const nodes: RunningServer[] = [];
  const children: ChildProcess[] = [];
  const env = (extra: Record<string, string>) => ({
    ...TEST_ENV,
    QUENFOLD_REDIS_URL: fixture.redisPath,
    QUENFOLD_CLUSTER_HEARTBEAT_MS: '200',
    ...options.env,
    ...extra,
  });
  const open = () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.folder));
  };
  const closeAll = async () => {
    await redis?.up();
    for (const node of nodes.splice(0)) await node.close();
    for (const child of children.splice(0)) child.kill('SIGKILL');
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  };

  beforeAll(async () => {
    redis = await startRedis();
    if (!perTest) open();
  });
  if (perTest) {
    beforeEach(open);
    afterEach(async () => {
      await closeAll();
      const r = new Redis({ path: fixture.redisPath });
      await r.flushall();
      r.disconnect();
    });
  }
  afterAll(async () => {
    await closeAll();
    await redis?.stop();
  });

  const fixture: TestNodes = {
    get redisPath() {
      if (!redis) throw new Error('Redis is not running yet');
      return redis.path;
    },
    get dataDir() {
      if (!dataDir) throw new Error('no data folder yet');
      return dataDir;
    },
    async node(extra = {}) {
      const server = await startServer({
        port: 0,
        listenHost: '127.0.0.1',
        dataDir: fixture.dataDir,
        logger: quiet,
        env: env(extra),
      });
      nodes.push(server);
      return server;
    },
    async childNode(extra = {}) {
      return spawnNode({ ...env(extra), QUENFOLD_DATA: fixture.dataDir }, (child) => children.push(child));
    },
    async stop(node) {
      const i = nodes.indexOf(node);
      if (i >= 0) nodes.splice(i, 1);
      await node.close();
    },
    async listed(of, count, timeout = 60_000) {
      await expect.poll(async () => (await clusterOf(of).nodes()).length, { timeout }).toBe(count);
    },
    async placeRoom(meetingId, nodeId) {
      const r = new Redis({ path: fixture.redisPath });
      await r.set(`quenfold:room:${meetingId}`, nodeId, 'PX', 5000);
      r.disconnect();
    },
    redisDown: () => redis!.down(),
    redisUp: () => redis!.up(),
  };
  return fixture;
}
