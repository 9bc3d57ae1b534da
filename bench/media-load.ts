/**
 * One load process of bench/media-spread.ts (started with `fork`, never on its own): it
 * holds some of the headless media participants (libwebrtc over @roamhq/wrtc), each joined
 * to the real server over WSS, sending Opus and VP8 and receiving everybody else. The
 * parent asks for the frames decoded so far; libwebrtc's decoding is this process's work,
 * so spreading participants over processes keeps the receivers from being the limit.
 */
import { WssParticipant } from '../server/media/testing/wss';
import { Histogram, nowMs } from './relay-common';

export type MediaLoadCommand =
  | {
      type: 'join';
      url: string;
      people: Array<{ peerId: string; token: string }>;
      /** null: audio only. */
      video: { width: number; height: number; simulcast: boolean } | null;
      /** Transforms a second each participant sends while it walks (0: standing). */
      walkHz: number;
    }
  | { type: 'frames' }
  | { type: 'stop' };

export type MediaLoadReport =
  | { type: 'joined' }
  | {
      type: 'frames';
      frames: number;
      videoConsumers: number;
      audioConsumers: number;
      /** Audio RTP packets the participants' receiving connections got. */
      audioPackets: number;
      /** Relay latency of the transforms received since the last report. */
      buckets: Array<[number, number]>;
    }
  | { type: 'error'; message: string };

const people: WssParticipant[] = [];
const relay = new Histogram();
const STAMP = /transform\|[^|"]*\|([0-9.]+)/;

/** Walks: a transform carrying its send time, `hz` times a second; arrivals timed as they come. */
function walk(p: WssParticipant, hz: number): void {
  p.ws.on('message', (raw) => {
    const match = STAMP.exec((raw as Buffer).toString('utf8'));
    if (match) relay.add(nowMs() - Number(match[1]));
  });
  if (hz <= 0) return;
  const timer = setInterval(() => {
    if (p.ws.readyState !== p.ws.OPEN) return clearInterval(timer);
    p.sendNotification('world', { route: 'u', payload: `transform|1 0 1 0 90 0 1|${nowMs().toFixed(3)}` });
  }, 1000 / hz);
}

function reply(report: MediaLoadReport): void {
  process.send?.(report);
}

// Gone with the benchmark that started it, however that ended.
process.on('disconnect', () => process.exit(0));
process.on('message', (command: MediaLoadCommand) => {
  void handle(command).catch((error: unknown) => reply({ type: 'error', message: String(error) }));
});

async function handle(command: MediaLoadCommand): Promise<void> {
  if (command.type === 'join') {
    for (const { peerId, token } of command.people) {
      const p = await WssParticipant.connect(command.url, peerId, token);
      await p.joinMedia();
      await p.produceAudio();
      if (command.video) await p.produceVideo(command.video);
      walk(p, command.walkHz);
      people.push(p);
    }
    return reply({ type: 'joined' });
  }
  if (command.type === 'frames') {
    let frames = 0;
    let videoConsumers = 0;
    let audioConsumers = 0;
    for (const p of people) {
      for (const c of p.consumers.values()) {
        frames += c.frames;
        if (c.consumer.kind === 'video') videoConsumers++;
        else audioConsumers++;
      }
    }
    let audioPackets = 0;
    for (const p of people) {
      const stats = await p.recvTransport?.getStats();
      stats?.forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') audioPackets += r.packetsReceived ?? 0;
      });
    }
    const buckets = relay.toArray();
    relay.clear();
    return reply({ type: 'frames', frames, videoConsumers, audioConsumers, audioPackets, buckets });
  }
  for (const p of people) p.close();
  process.exit(0);
}
