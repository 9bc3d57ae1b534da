// One meeting over two server nodes, in two Chromiums: nodes A and B share one Redis and one
// data folder and answer under one name, as behind a load balancer that keeps each browser on
// its node (Alice's browser reaches A, Bob's reaches B). Alice opens the guest invitation, Bob
// the host's link; both pass the avatar preview and the device check. The room lives on A, so
// Bob's signalling is bridged from B. Each lists, sees and hears the other, chat crosses both
// ways, and a picture Bob uploads (its address issued by A, the PUT taken by B) shows on the
// house's board in Alice's world.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { startServer, type RunningServer } from '../server/app';
import { clusterOf, testCluster } from '../testing/cluster/nodes';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { ROOM_SERVICE, type RoomManager } from '../server/rooms';
import { httpsFetch } from '../server/signalling/testing';
import {
  expectRemoteAudioPlaying,
  expectRemoteVideoPlaying,
  joinWithCameraAndMicrophone,
  openTab,
  personName,
  sendChat,
  shownOnBoard,
  worldBoards,
} from '../testing/meetingPage';
import { launchBrowser, newContext } from './harness';

const SHOTS = process.env.QUENFOLD_SCREENSHOTS;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The nodes' own addresses: loopback addresses of their own, on one port, so that one name
 * ("localhost", which the links and the app's settings carry) reaches either, as a load
 * balancer's does: each browser resolves it to its node. Nothing else listens on them, so the
 * probed port stays free until A takes it.
 */
const A_HOST = '127.0.0.2';
const B_HOST = '127.0.0.3';

// Its Redis and shared folder last for the file; its hooks close them after this file's own.
const cluster = testCluster({ folder: 'quenfold-e2e-cluster-', per: 'file' });
let pictureDir: string | undefined;
const nodes: RunningServer[] = [];
const browsers: Browser[] = [];
let port: number;

/** A port free on both nodes' addresses. */
async function freePort(): Promise<number> {
  const probe = (host: string, wanted: number) =>
    new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(wanted, host, () => {
        const chosen = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(chosen));
      });
    });
  const chosen = await probe(A_HOST, 0);
  await probe(B_HOST, chosen);
  return chosen;
}

async function startNode(listenHost: string): Promise<RunningServer> {
  const server = await startServer({
    port,
    listenHost,
    dataDir: cluster.dataDir,
    logger: quiet,
    env: {
      ...process.env,
      QUENFOLD_TOKEN_KEY_BITS: '2048',
      QUENFOLD_MEDIA_WORKERS: '1',
      QUENFOLD_REDIS_URL: cluster.redisPath,
      QUENFOLD_CLUSTER_HEARTBEAT_MS: '200',
      // The nodes reach each other by their own addresses; browsers by the shared name.
      QUENFOLD_NODE_URL: `https://${listenHost}:${port}`,
    },
  });
  nodes.push(server);
  return server;
}

let a: RunningServer;
let b: RunningServer;
let aliceBrowser: Browser;
let bobBrowser: Browser;

beforeAll(async () => {
  port = await freePort();
  a = await startNode(A_HOST);
  // After A, which made the shared keys and certificate in the data folder.
  b = await startNode(B_HOST);
  aliceBrowser = await launchBrowser([`--host-resolver-rules=MAP localhost ${A_HOST}`]);
  browsers.push(aliceBrowser);
  bobBrowser = await launchBrowser([`--host-resolver-rules=MAP localhost ${B_HOST}`]);
  browsers.push(bobBrowser);
  // A real picture under a name with a blank, as a phone's gallery would offer it.
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-pick-'));
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'server', 'meetings', 'demo-media', 'welcome.png'),
    path.join(pictureDir, 'Team photo.png'),
  );
});

afterAll(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const node of nodes.splice(0)) await node.close().catch(() => undefined);
  if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true });
});

const roomsOf = (s: RunningServer) => s.context.services[ROOM_SERVICE] as RoomManager;
/** The same address at a node's own host: how this process reaches one node, as the other nodes do. */
const at = (host: string, address: string) => {
  const url = new URL(address);
  url.hostname = host;
  return url.toString();
};

/** The peer id a meeting token names (the app reads the same claim). */
function peerIdOf(link: string): string {
  const token = new URL(link).searchParams.get('token') ?? '';
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).peerId as string;
}

interface Person {
  page: Page;
  id: string;
  problems: string[];
  /** The address the page came from. */
  node: string | undefined;
}

async function open(browser: Browser, link: string): Promise<Person> {
  const page = await (await newContext(browser)).newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  const response = await page.goto(link);
  return { page, id: peerIdOf(link), problems, node: (await response?.serverAddr())?.ipAddress };
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('one meeting over two nodes', () => {
  it('participants on different nodes list, see and hear each other, chat, and share an uploaded picture', async () => {
    // Both nodes are in the directory: B finds the room's node there.
    await cluster.listed(a, 2, 10_000);
    const { meeting, hostLink, guestLink } = await (
      a.context.services[ACCOUNT_SERVICE] as AccountService
    ).createMeeting(demoConfig());
    // The room opens on A: its entry is there before anyone connects.
    const r = new Redis({ path: cluster.redisPath });
    await r.set(`quenfold:room:${meeting.id}`, clusterOf(a).nodeId, 'PX', 120_000);
    r.disconnect();

    // Alice's guest invitation, opened on A, answers with the app's address and her own token.
    const invited = await httpsFetch(at(A_HOST, guestLink));
    expect(invited.status).toBe(302);
    const alice = await open(aliceBrowser, String(invited.headers.location));
    await joinWithCameraAndMicrophone(alice.page);
    await expect.poll(() => roomsOf(a).get(meeting.id)?.size ?? 0, { timeout: 20_000 }).toBe(1);
    const bob = await open(bobBrowser, hostLink);
    await joinWithCameraAndMicrophone(bob.page);
    // Each page came from its own node; both are in A's room, and B bridges Bob there.
    expect([alice.node, bob.node]).toEqual([A_HOST, B_HOST]);
    await expect.poll(() => roomsOf(a).get(meeting.id)?.size ?? 0, { timeout: 20_000 }).toBe(2);
    expect(roomsOf(b).get(meeting.id)).toBeUndefined();
    await expect
      .poll(async () => (await clusterOf(a).nodes()).find((n) => n.id === clusterOf(b).nodeId)?.participants)
      .toBe(1);

    const aliceSeen = await personName(bob.page, alice.id);
    const bobSeen = await personName(alice.page, bob.id);
    for (const { page } of [alice, bob]) {
      await expectRemoteVideoPlaying(page);
      await expectRemoteAudioPlaying(page);
    }
    await shot(alice.page, 'alice-on-a-joined');
    await shot(bob.page, 'bob-on-b-joined');

    // Chat from Bob to Alice and back, under the names each knows the other by.
    await sendChat(bob.page, 'Hello from node B');
    await alice.page
      .getByRole('alert', { name: `${bobSeen}. Hello from node B` })
      .waitFor({ timeout: 20_000 });
    await sendChat(alice.page, 'Hi Bob, from node A');
    await bob.page.getByLabel(`${aliceSeen}: Hi Bob, from node A`).waitFor({ timeout: 20_000 });
    await alice.page.getByLabel(`${bobSeen}: Hello from node B`).waitFor();

    // Bob uploads a picture from the Viewboards tab and shows it on the house's board.
    for (const { page } of [alice, bob])
      await expect.poll(async () => (await worldBoards(page)).length, { timeout: 60_000 }).toBe(1);
    const button = (name: string) => bob.page.getByRole('button', { name, exact: true });
    await openTab(bob.page, 'Viewboards');
    await button('Share On Viewboard').click();
    const put = bob.page.waitForResponse((res) => res.request().method() === 'PUT', { timeout: 30_000 });
    const chooser = bob.page.waitForEvent('filechooser');
    await button('Upload Content').click();
    await (await chooser).setFiles(path.join(pictureDir!, 'Team photo.png'));
    const response = await put;
    // The room's node (A) answered the request with an address under the shared name; Bob's
    // browser took it to B, which claimed the record A wrote in the shared folder.
    expect(new URL(response.url()).pathname).toMatch(/^\/storage\/uploads\//);
    expect([response.status(), (await response.serverAddr())?.ipAddress]).toEqual([200, B_HOST]);
    await bob.page.getByText('Your file was successfully uploaded.').waitFor({ timeout: 30_000 });
    const item = button('Team photo.png');
    await item.waitFor({ timeout: 30_000 });
    const uploaded = (a.context.services[MEETING_SERVICE] as MeetingStore)
      .refresh(meeting.id)!
      .config.content!.find((c) => c.name === 'Team photo.png')!;
    await item.click();
    await button('Viewboard 1').click();
    // The board names the content by its id (the file's name), with blanks as the app sends them.
    const played = {
      id: uploaded.id.replace(/ /g, '_'),
      urls: [`https://localhost:${port}${uploaded.media[0].url}`],
    };
    for (const { page } of [bob, alice])
      await expect.poll(() => shownOnBoard(page), { timeout: 20_000 }).toEqual(played);
    // Alice's page fetches the picture from A, which serves it from the shared folder.
    const served = await alice.page.evaluate(async (url) => (await fetch(url)).status, played.urls[0]);
    expect(served).toBe(200);
    await shot(alice.page, 'alice-board');

    expect([...alice.problems, ...bob.problems]).toEqual([]);
  }, 240_000);
});
