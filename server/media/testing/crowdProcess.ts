/**
 * One process of a `Crowd` (started with `fork`, never on its own): it holds some of a
 * big room's headless participants (libwebrtc over @roamhq/wrtc), each joined to the real
 * server over WSS, and reports what each one receives. Many participants in one Node
 * process make that process the limit (every consumer renegotiates the receiving
 * connection), so a crowd is spread over several.
 */
import { WssParticipant } from './wss';

export type CrowdCommand =
  | {
      type: 'join';
      url: string;
      people: Array<{ peerId: string; token: string; video: boolean }>;
      /** How many join at once. */
      together: number;
    }
  | { type: 'report' }
  | { type: 'leave' };

/** What one participant receives. */
export interface Reception {
  id: string;
  /** Peers whose audio this participant consumes: the consumer is live and not paused remotely. */
  hears: string[];
  /** Incoming audio streams that carried packets. */
  audioFlowing: number;
  /** Audio RTP packets received so far, over all streams. */
  audioPackets: number;
  /** Audio RTP packets this participant sent so far. */
  audioSent: number;
  /** Decoded video frames per sending peer. */
  videoFrames: Record<string, number>;
  /** Times the server told it to join again and it redid its media (as the app does). */
  rejoins: number;
}

export type CrowdReport =
  | { type: 'joined' }
  | { type: 'report'; people: Reception[] }
  | { type: 'left' }
  | { type: 'error'; message: string };

const people: WssParticipant[] = [];
const rejoins = new Map<WssParticipant, number>();

/** As the app does on every `join` of the server: its media again, from scratch. */
async function followJoins(p: WssParticipant, video: boolean): Promise<void> {
  let seen = p.notices.length;
  while (p.ws.readyState === p.ws.OPEN) {
    const notice = await p.next('join', () => true, seen);
    seen = p.notices.indexOf(notice) + 1;
    p.dropMedia();
    await p.joinMedia();
    await p.produceAudio();
    if (video) await p.produceVideo({ width: 160, height: 96 });
    rejoins.set(p, (rejoins.get(p) ?? 0) + 1);
  }
}

function reply(report: CrowdReport): void {
  process.send?.(report);
}

async function reception(p: WssParticipant): Promise<Reception> {
  const hears: string[] = [];
  const videoFrames: Record<string, number> = {};
  for (const c of p.consumers.values()) {
    if (c.consumer.kind === 'video') videoFrames[c.peerId] = c.frames;
    else if (!c.remotelyPaused && c.consumer.track.readyState === 'live') hears.push(c.peerId);
  }
  let audioFlowing = 0;
  let audioPackets = 0;
  // A transport closed by a rejoin in progress has nothing to count.
  const stats = await p.recvTransport?.getStats().catch(() => undefined);
  stats?.forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
    if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
    if ((r.packetsReceived ?? 0) > 0) audioFlowing++;
    audioPackets += r.packetsReceived ?? 0;
  });
  let audioSent = 0;
  const sent = await p.sendTransport?.getStats().catch(() => undefined);
  sent?.forEach((r: { type: string; kind?: string; packetsSent?: number }) => {
    if (r.type === 'outbound-rtp' && r.kind === 'audio') audioSent += r.packetsSent ?? 0;
  });
  return {
    id: p.id,
    hears,
    audioFlowing,
    audioPackets,
    audioSent,
    videoFrames,
    rejoins: rejoins.get(p) ?? 0,
  };
}

async function handle(command: CrowdCommand): Promise<void> {
  if (command.type === 'join') {
    const queue = [...command.people];
    const joinOne = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const p = await WssParticipant.connect(command.url, next.peerId, next.token);
        people.push(p);
        await p.joinMedia();
        await p.produceAudio();
        if (next.video) await p.produceVideo({ width: 160, height: 96 });
        const video = next.video;
        void followJoins(p, video).catch((error: unknown) =>
          reply({ type: 'error', message: `${p.id} could not join again: ${String(error)}` }),
        );
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, command.together) }, joinOne));
    return reply({ type: 'joined' });
  }
  if (command.type === 'report') {
    return reply({ type: 'report', people: await Promise.all(people.map(reception)) });
  }
  for (const p of people.splice(0)) p.close();
  reply({ type: 'left' });
}

// Gone with the test or benchmark that started it, however that ended.
process.on('disconnect', () => process.exit(0));
process.on('message', (command: CrowdCommand) => {
  void handle(command).catch((error: unknown) => reply({ type: 'error', message: String(error) }));
});
