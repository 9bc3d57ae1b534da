/**
 * One meeting across a namespace link, for the bad-network test and benchmark: a real server
 * listening on the host's end of the link (signalling and media), two participants on the
 * host side that send a synthetic camera and microphone and walk, and an observed participant
 * in its own process inside the namespace that does the same.
 */
import { HeadlessParticipant } from '../../client/communication/headless/HeadlessParticipant';
import { createMeeting, mintToken, type TestServer } from '../roomFixture';
import { ROOM_SERVICE, type RoomManager } from '../../server/rooms';
import { startTestServer } from '../harness';
import { NamespaceLink, type LinkOptions } from './link';
import type { ObservedReport } from './observed';
import { ReceivedMedia } from './received';
import { RemoteParticipant } from './remote';

/** What one host-side participant receives from the observed one. */
export class TransformLog {
  count = 0;
  outOfOrder = 0;
  readonly latencies: number[] = [];
  private last = -Infinity;
  constructor(readonly from: string) {}
  add(peerId: string, sentAt: number): void {
    if (peerId !== this.from) return;
    this.count += 1;
    if (sentAt < this.last) this.outOfOrder += 1;
    this.last = sentAt;
    this.latencies.push(Date.now() - sentAt);
  }
}

export interface Scene {
  link: NamespaceLink;
  server: TestServer;
  hosts: HeadlessParticipant[];
  remote: RemoteParticipant;
  remotePeerId: string;
  /** The observed participant's transforms and media as the first host participant gets them. */
  upstream: TransformLog;
  upstreamMedia: ReceivedMedia;
  /** Whether the server holds a live connection of this peer that has joined the media channel. */
  connectedOnServer: (peerId: string) => boolean;
  close(): Promise<void>;
}

export const HOST_PEERS = ['ann', 'bob'];
export const REMOTE_PEER = 'phone';

export async function startScene(
  linkOptions: LinkOptions,
  serverEnv: Record<string, string> = {},
): Promise<Scene> {
  const cleanups: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    cleanups.length = 0;
  };
  try {
    const link = await NamespaceLink.open(linkOptions);
    cleanups.push(() => link.close());
    const server = await startTestServer({
      listenHost: link.hostAddress,
      env: { QUENFOLD_MEDIA_LISTEN_IP: link.hostAddress, ...serverEnv },
    });
    cleanups.push(() => server.close());
    const roomId = createMeeting(server);
    const setting: unknown = server.context.remoteSettings.integration_keys;
    const keys = typeof setting === 'string' ? setting : JSON.stringify(setting ?? {});
    const where = { host: link.hostAddress, port: String(server.port), keys, acceptSelfSigned: true };

    const hosts: HeadlessParticipant[] = [];
    for (const peerId of HOST_PEERS) {
      const p = new HeadlessParticipant(await mintToken(server, roomId, peerId), { ...where, media: true });
      hosts.push(p);
      cleanups.push(() => p.leave());
      await p.join();
      p.walk();
    }
    const upstream = new TransformLog(REMOTE_PEER);
    hosts[0].world.onTransform = (peerId, sentAt) => upstream.add(peerId, sentAt);
    const upstreamMedia = new ReceivedMedia(hosts[0]);
    cleanups.push(async () => upstreamMedia.stop());
    const rooms = server.context.services[ROOM_SERVICE] as RoomManager;
    const connectedOnServer = (peerId: string) =>
      [...(rooms.get(roomId)?.peers() ?? [])].some((peer) => peer.id === peerId);

    const remote = new RemoteParticipant(
      { ...where, token: await mintToken(server, roomId, REMOTE_PEER), media: true, walk: true },
      link,
    );
    cleanups.push(() => remote.stop());
    return {
      link,
      server,
      hosts,
      remote,
      remotePeerId: REMOTE_PEER,
      upstream,
      upstreamMedia,
      connectedOnServer,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

type Received = Pick<ObservedReport, 'videoFrames' | 'audioPackets' | 'liveAudio' | 'transforms'>;

/**
 * The observed participant sees, hears and gets the transforms of every host participant:
 * decoded frames, audio packets and transforms have each grown by the margin beyond the
 * earlier report (or since the start), and every audio consumer's track is live.
 */
export function receivesAll(
  report: Received,
  beyond?: Received,
  margin = { video: 1, audio: 1, transforms: 1 },
): boolean {
  return HOST_PEERS.every(
    (peer) =>
      (report.videoFrames[peer] ?? 0) >= (beyond?.videoFrames[peer] ?? 0) + margin.video &&
      (report.audioPackets[peer] ?? 0) >= (beyond?.audioPackets[peer] ?? 0) + margin.audio &&
      (report.transforms[peer] ?? 0) >= (beyond?.transforms[peer] ?? 0) + margin.transforms &&
      report.liveAudio.includes(peer),
  );
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
