/*
 * Soak (prints figures; not a test, not in the default run): one meeting of headless
 * participants (the app's own room client over real WebRTC, in load processes of their
 * own) with audio, video and chat, churning (a tenth leave and come back every minute,
 * one leave in ten abruptly), on two nodes over one Redis, through four faults spread
 * over the run: a media worker killed, a node killed and restarted on its address within
 * the grace, Redis restarted (empty), and a node drained (SIGTERM). Half the participants
 * connect straight to each node; nothing stands in front of them.
 *
 * Per fault it prints: participants lost (a stay that closed without being asked to, or a
 * churn return whose room gave up), the messages the Parts promise to deliver that were lost
 * (peers appearing and closing, the host's moderation, each participant's look over the
 * world relay, to everyone connected from the sending until a few seconds after; also over
 * the whole run), and apart from them chat messages lost (sent on an open chat channel to a
 * receiver that held an open data consumer of it from the sending until a few seconds after:
 * not received), beside them the messages to or from a participant that was reconnecting (its
 * channels being replaced; chat is unreliable there and nothing resends it), the time until
 * everyone sends and receives again (every participant connected, consuming the audio and
 * video of every other, and a chat message sent after the fault received from every other),
 * the load processes' event-loop delay over the fault's window (a stalled load process is
 * told apart from a server that does not answer), and each process's RSS and open file
 * descriptors at the start and the end. `uptime` is printed every minute.
 *
 *   npx tsx bench/soak.ts [minutes=30] [participants=30] [load processes=15] [faults=worker,restart,redis,drain]
 *   (`steady` among the faults: a window without one, to compare with)
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';

// ---------------------------------------------------------------- load process

interface Status {
  id: string;
  state: string;
  failure?: string;
  audio: number;
  video: number;
  /** Chat data consumers held, and of them open. */
  chat: number;
  chatOpen: number;
  /** Chat data consumers no peer of the store owns (their messages are dropped). */
  orphans: number;
  /** Peers (by id) whose audio or video this participant does not consume. */
  missing: string[];
}

type ToLoad =
  | { type: 'join'; id: string; token: string; host: string; port: string; keys: string }
  | { type: 'leave'; id: string; abrupt: boolean }
  | { type: 'chat'; seq: number }
  /** A world message (the avatar's look, relayed to everyone) from each participant here. */
  | { type: 'look'; seq: number }
  /** The host's moderation: recording switched on or off, told to everyone. */
  | { type: 'moderate'; id: string; seq: number }
  | { type: 'status' }
  | { type: 'exit' };

/** A load process's event-loop delay since its last status, in ms. */
interface Loop {
  p99: number;
  max: number;
}

type FromLoad =
  | { type: 'joined'; id: string; peerId?: string; error?: string }
  | { type: 'sent'; id: string; seq: number; accepted: boolean; producer?: string }
  /** A promised message went out (`kind` look or moderation), with its sequence number. */
  | { type: 'promised'; id: string; kind: 'look' | 'moderation'; seq: number }
  /**
   * What the signalling and the relay delivered to `to`: a peer appearing or closing, the
   * host's moderation, another's look (with its sequence number).
   */
  | {
      type: 'note';
      to: string;
      kind: 'newPeer' | 'peerClosed' | 'moderation' | 'look';
      subject: string;
      seq?: number;
    }
  /** A returning participant's chat data consumers all opened, so many ms after it joined. */
  | { type: 'chatReady'; id: string; ms: number; consumers: number }
  | { type: 'received'; to: string; from: string; seq: number }
  | { type: 'state'; id: string; state: string }
  /** The chat data producers of which the participant holds an open data consumer. */
  | { type: 'holds'; id: string; producers: string[] }
  | { type: 'status'; list: Status[]; loop: Loop; chatDropped: number }
  /** Something the app's code threw that nothing caught: a finding, and the process goes on. */
  | { type: 'error'; text: string };

async function loadProcess(): Promise<void> {
  const { register } = await import('node:module');
  register('../client/communication/headless/loader.mjs', import.meta.url);
  const { HeadlessParticipant } = await import('../client/communication/headless/HeadlessParticipant');
  const { syntheticCamera, syntheticMicrophone, installWebRtc } =
    await import('../client/communication/headless/webrtc');
  const { setCameraStream, setMicrophoneStream } = await import('../client/store/media/actions');
  const { sendMessage } = await import('../client/communication/chat');
  // The app's own warnings are not printed; those that drop a received chat message are counted.
  let chatDropped = 0;
  console.warn = (...args: unknown[]) => {
    if (
      args.some(
        (a) =>
          typeof a === 'string' &&
          /chat message (from a data consumer no known peer owns|that is not one)/.test(a),
      )
    )
      chatDropped++;
  };
  console.error = () => {};
  console.log = () => {};
  installWebRtc();
  type Headless = InstanceType<typeof HeadlessParticipant>;
  /** `opened`: whether a data consumer was seen open (learnt from its events). */
  const here = new Map<string, { p: Headless; stop(): void; opened: (dc: object) => boolean }>();
  const send = (m: FromLoad) => process.send?.(m);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const uncaught = (error: unknown) =>
    send({ type: 'error', text: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.on('uncaughtException', uncaught);
  // The controller gone (it ended or died): nothing is left to report to.
  process.once('disconnect', () => process.exit(0));
  process.on('unhandledRejection', uncaught);

  const join = async (m: Extract<ToLoad, { type: 'join' }>) => {
    const p = new HeadlessParticipant(m.token, {
      host: m.host,
      port: m.port,
      keys: m.keys,
      acceptSelfSigned: true,
      // A return is lost when its room gives up (closes), not when a busy machine is slow.
      joinTimeoutMs: 180_000,
    });
    const streams: Array<{ stop(): void }> = [];
    const seenOpen = new WeakSet<object>();
    here.set(m.id, { p, stop: () => streams.forEach((x) => x.stop()), opened: (dc) => seenOpen.has(dc) });
    // Microphone and camera on, as the person does after joining and again after each
    // "Reconnected" (a rejoin switches both off until they are turned on again).
    let devices: Array<{ stop(): void }> = [];
    streams.push({ stop: () => devices.forEach((x) => x.stop()) });
    const turnOn = () => {
      // The devices a rejoin switched off are let go, as a phone's are.
      devices.forEach((x) => x.stop());
      const mic = syntheticMicrophone();
      const cam = syntheticCamera(160, 96, 5);
      devices = [mic, cam];
      p.store.dispatch(setMicrophoneStream(mic.stream));
      p.store.dispatch(setCameraStream(cam.stream));
    };
    // Room state and open data consumers as they change, so the controller judges each
    // message by what held when it was sent, not by its last poll.
    let lastState = '';
    let lastHolds = '';
    /**
     * Data consumers seen open, learnt from their events: a data channel's state asked of
     * libwebrtc waits on its signalling thread, which a busy process cannot afford each look.
     */
    const hooked = new WeakSet<object>();
    const reportState = () => {
      if (here.get(m.id)?.p !== p) return;
      const state = p.store.getState().communication.room.state;
      if (state !== lastState) send({ type: 'state', id: m.id, state: (lastState = state) });
    };
    const reportHolds = () => {
      if (here.get(m.id)?.p !== p) return;
      const holds: string[] = [];
      for (const dc of p.client?.chat.consumers.values() ?? []) {
        if (!hooked.has(dc)) {
          hooked.add(dc);
          dc.on('open', () => {
            seenOpen.add(dc);
            reportHolds();
          });
          dc.observer.on('close', () => reportHolds());
          if (dc.readyState === 'open') seenOpen.add(dc);
        }
        if (!dc.closed && seenOpen.has(dc)) holds.push(dc.dataProducerId);
      }
      holds.sort();
      const key = holds.join(' ');
      if (key !== lastHolds) {
        lastHolds = key;
        send({ type: 'holds', id: m.id, producers: holds });
      }
    };
    p.store.subscribe(reportState);
    const reporter = setInterval(() => {
      reportState();
      reportHolds();
    }, 500);
    streams.push({ stop: () => clearInterval(reporter) });
    // The relay's looks as the world hears of them.
    p.world.onPeerState = (peerId, state) => {
      const look = /^soak-(\d+)$/.exec(state?.appearance ?? '');
      if (look && here.get(m.id)?.p === p)
        send({ type: 'note', to: m.id, kind: 'look', subject: peerId, seq: Number(look[1]) });
    };
    try {
      const joining = p.join();
      await joining;
      const joinedAt = Date.now();
      // What the participant sees of the others and of the host's moderation, as its store
      // has it: a notification or a (re)join's answer and catch-up alike.
      let peersSeen = new Set(Object.keys(p.store.getState().communication.peers));
      let recording = p.store.getState().meeting.recording.isBeingRecorded;
      p.store.subscribe(() => {
        if (here.get(m.id)?.p !== p) return;
        const state = p.store.getState();
        const now = new Set(Object.keys(state.communication.peers));
        for (const id of now)
          if (!peersSeen.has(id)) send({ type: 'note', to: m.id, kind: 'newPeer', subject: id });
        for (const id of peersSeen)
          if (!now.has(id)) send({ type: 'note', to: m.id, kind: 'peerClosed', subject: id });
        peersSeen = now;
        const flag = state.meeting.recording.isBeingRecorded;
        if (flag !== recording) {
          recording = flag;
          send({ type: 'note', to: m.id, kind: 'moderation', subject: `recording ${flag}` });
        }
      });
      turnOn();
      p.store.subscribe(() => {
        const state = p.store.getState();
        if (
          state.communication.room.state === 'connected' &&
          !state.media.micStream &&
          here.get(m.id)?.p === p
        )
          turnOn();
      });
      // How long until every chat data consumer of the others is open (a returner's figure).
      const chatReady = setInterval(() => {
        const dcs = [...(p.client?.chat.consumers.values() ?? [])];
        const others = Object.keys(p.store.getState().communication.peers).length;
        if (others === 0 || dcs.length < others || dcs.some((dc) => !seenOpen.has(dc))) return;
        clearInterval(chatReady);
        send({ type: 'chatReady', id: m.id, ms: Date.now() - joinedAt, consumers: dcs.length });
      }, 250);
      streams.push({ stop: () => clearInterval(chatReady) });
      // The list keeps the newest messages only: what arrived since the last look is what
      // stands before the head seen then.
      let head = p.store.getState().communication.chat[0];
      p.store.subscribe(() => {
        const chat = p.store.getState().communication.chat;
        if (chat[0] === head) return;
        for (const message of chat) {
          if (message === head) break;
          const match = /^soak\|([^|]+)\|(\d+)$/.exec(message.text);
          if (match && match[1] !== m.id && !message.sent && !message.waiting)
            send({ type: 'received', to: m.id, from: match[1], seq: Number(match[2]) });
        }
        head = chat[0];
      });
      send({ type: 'joined', id: m.id, peerId: p.peerId });
    } catch (error) {
      send({ type: 'joined', id: m.id, error: String(error) });
    }
  };

  const status = (): Status[] =>
    [...here.entries()].map(([id, { p, opened }]) => {
      const c = p.store.getState().communication;
      let audio = 0;
      let video = 0;
      const missing: string[] = [];
      // The store holds a consumer from its making to its close (its track ends with it).
      for (const peer of Object.values(c.peers)) {
        const kinds = peer.consumers.map((cid) => c.consumers[cid]?.track?.kind);
        const a = kinds.includes('audio');
        const v = kinds.includes('video');
        audio += a ? 1 : 0;
        video += v ? 1 : 0;
        if (!a || !v) missing.push(`${peer.displayName ?? peer.id}${a ? '' : ' audio'}${v ? '' : ' video'}`);
      }
      const dcs = [...(p.client?.chat.consumers.values() ?? [])];
      return {
        id,
        state: c.room.state,
        failure: c.room.failure?.reason ? `${c.room.failure.source}: ${c.room.failure.reason}` : undefined,
        audio,
        video,
        chat: dcs.length,
        chatOpen: dcs.filter((dc) => !dc.closed && opened(dc)).length,
        orphans: dcs.filter(
          (dc) => !Object.values(c.peers).some((peer) => peer.dataConsumers.includes(dc.id)),
        ).length,
        missing,
      };
    });

  process.on('message', (m: ToLoad) => {
    if (m.type === 'join') void join(m);
    else if (m.type === 'leave') {
      const entry = here.get(m.id);
      if (!entry) return;
      here.delete(m.id);
      if (m.abrupt) {
        // A phone that vanished: the socket goes without a close, and nothing tries again.
        const socket = (entry.p.client?.signaling as unknown as { socket?: { terminate?(): void } } | null)
          ?.socket;
        socket?.terminate?.();
      }
      void entry.p
        .leave()
        .catch(() => undefined)
        .finally(() => entry.stop());
    } else if (m.type === 'chat') {
      for (const [id, { p }] of here) {
        if (p.store.getState().communication.room.state !== 'connected') continue;
        const producer = p.client.chat.chatProducer?.id;
        const _id = `${id}-${m.seq}`;
        void p.store
          .dispatch(
            sendMessage({
              _id,
              text: `soak|${id}|${m.seq}`,
              createdAt: new Date(),
              user: { _id: id, name: id },
            }),
          )
          .then(() => {
            // Counted when it went out at once on an open chat channel (one that waits for a
            // new channel is the reconnecting kind).
            const own = p.store.getState().communication.chat.find((x) => x._id === _id);
            send({ type: 'sent', id, seq: m.seq, accepted: !!own?.sent, producer });
          });
      }
    } else if (m.type === 'look') {
      for (const [id, { p }] of here) {
        if (p.store.getState().communication.room.state !== 'connected') continue;
        void p.client.relay
          .setAppearance(`soak-${m.seq}`)
          .then(() => send({ type: 'promised', id, kind: 'look', seq: m.seq }))
          .catch(() => undefined);
      }
    } else if (m.type === 'moderate') {
      const p = here.get(m.id)?.p;
      if (p && p.store.getState().communication.room.state === 'connected')
        void p.client
          .request(m.seq % 2 ? 'startRecordingMeeting' : 'stopRecordingMeeting')
          .then(() => send({ type: 'promised', id: m.id, kind: 'moderation', seq: m.seq }))
          .catch(() => undefined);
    } else if (m.type === 'status') {
      send({
        type: 'status',
        list: status(),
        loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
        chatDropped,
      });
      loop.reset();
    } else if (m.type === 'exit') {
      void Promise.all([...here.values()].map((e) => e.p.leave().catch(() => undefined))).then(() =>
        process.exit(0),
      );
    }
  });
}

if (process.argv.includes('--load')) {
  await loadProcess();
} else {
  await controller();
}

// ---------------------------------------------------------------- controller

async function controller(): Promise<void> {
  const minutes = Number(process.argv[2] ?? 30);
  const count = Number(process.argv[3] ?? 30);
  const processes = Number(process.argv[4] ?? 15);
  const faultNames = (process.argv[5] ?? 'worker,restart,redis,drain').split(',');
  const durationMs = minutes * 60_000;
  const { startRedis } = await import('../testing/cluster/redis');
  const root = path.resolve(import.meta.dirname, '..');
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-soak-'));
  const operatorKey = 'soak-operator-key-0123456789';
  const redis = await startRedis();
  const t0 = Date.now();
  const at = () => ((Date.now() - t0) / 1000).toFixed(1).padStart(6) + ' s';
  const say = (line: string) => console.log(`${at()}  ${line}`);

  // ---- nodes: the server's own entry point, on steady ports, so that a restart keeps the address
  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
  interface Node {
    name: string;
    port: number;
    child: ChildProcess;
    url: string;
  }
  const startNode = async (name: string, port: number): Promise<Node> => {
    const log = fs.openSync(path.join(data, `${name}.log`), 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        QUENFOLD_DATA: data,
        QUENFOLD_PORT: String(port),
        QUENFOLD_LISTEN_HOST: '127.0.0.1',
        QUENFOLD_PUBLIC_HOST: '127.0.0.1',
        QUENFOLD_REDIS_URL: redis.path,
        QUENFOLD_CLUSTER_HEARTBEAT_MS: '1000',
        QUENFOLD_TOKEN_KEY_BITS: '2048',
        QUENFOLD_MEDIA_WORKERS: '2',
        QUENFOLD_OPERATOR_KEY: operatorKey,
        QUENFOLD_INVITE_RATE: '100000',
        QUENFOLD_INVITE_BURST: '100000',
        QUENFOLD_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', log],
    });
    const url = await new Promise<string>((resolve, reject) => {
      readline
        .createInterface({ input: child.stdout! })
        .once('line', (line) => resolve(new URL(line).origin));
      child.once('exit', (code) => reject(new Error(`node ${name} exited with ${code}`)));
    });
    return { name, port, child, url };
  };

  const get = (address: string, headers: Record<string, string> = {}, body?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = https.request(
        address,
        { method: body === undefined ? 'GET' : 'POST', headers, rejectUnauthorized: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  // ---- process figures
  const figures = (pid: number | undefined) => {
    if (!pid) return 'gone';
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      const fds = fs.readdirSync(`/proc/${pid}/fd`).length;
      return `RSS ${(Number(rss) / 1024).toFixed(1)} MB, ${fds} fds`;
    } catch {
      return 'gone';
    }
  };
  const workersOf = (pid: number) =>
    fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number)
      .filter((p) => {
        try {
          const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
        } catch {
          return false;
        }
      });
  const redisPid = () => {
    for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
      try {
        if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(redis.path)) return Number(d);
      } catch {
        // gone
      }
    }
    return undefined;
  };

  const nodes: Record<'a' | 'b', Node> = {
    a: await startNode('a', await freePort()),
    b: undefined as unknown as Node,
  };
  nodes.b = await startNode('b', await freePort());
  // A controller that dies leaves no node or Redis of its own behind.
  process.once('exit', () => {
    for (const n of [nodes.a, nodes.b]) if (n.child.exitCode === null) n.child.kill('SIGKILL');
    const r = redisPid();
    if (r) process.kill(r, 'SIGKILL');
  });
  const created = await get(
    `${nodes.a.url}/account/api/meetings`,
    { 'content-type': 'application/json', authorization: `Bearer ${operatorKey}` },
    JSON.stringify({ demo: true }),
  );
  const { guestLink, hostLink } = JSON.parse(created.body) as { guestLink: string; hostLink: string };
  // The first participant is the host (its moderation is told to everyone).
  const hostToken = new URL(hostLink).searchParams.get('token')!;
  const settings = JSON.parse((await get(`${nodes.a.url}/api/settings`)).body) as Record<string, string>;
  const mintToken = async () => {
    const res = await get(guestLink.replace('localhost', '127.0.0.1'));
    return new URL(String(res.headers.location)).searchParams.get('token')!;
  };
  say(
    `nodes a :${nodes.a.port} and b :${nodes.b.port}, Redis ${redis.path}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );

  // ---- participants, in load processes
  const loads = Array.from({ length: processes }, () =>
    fork(import.meta.filename, ['--load'], {
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.SOAK_LOAD_NODE_OPTIONS?.split(' ').filter(Boolean) ?? []),
      ],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  interface Person {
    id: string;
    token: string;
    node: 'a' | 'b';
    load: ChildProcess;
    present: boolean;
    /** Planned absences do not count as losses. */
    leaving: boolean;
  }
  const people: Person[] = [];
  const joined = new Map<string, (error?: string) => void>();
  const answered = new Map<ChildProcess, () => void>();
  let statuses = new Map<string, Status>();
  /** Room state as last reported by the participant's own process. */
  const stateOf = new Map<string, string>();
  /** Receiver → chat producer → since when (ms) it holds an open data consumer of it. */
  const holding = new Map<string, Map<string, number>>();
  /** Receiver → chat producer → [from, to] spans it held one, closed spans only. */
  const held = new Map<string, Map<string, Array<[number, number]>>>();
  /** Receiver → sender → seqs received. */
  const received = new Map<string, Map<string, Set<number>>>();
  /** Participant → the moments its room stopped being connected (a lost connection, a rejoin). */
  const unconnectedAt = new Map<string, number[]>();
  /** Whether `id` stayed connected over [from, until] (and is connected now). */
  const connectedThroughout = (id: string, from: number, until: number) =>
    stateOf.get(id) === 'connected' && !(unconnectedAt.get(id) ?? []).some((t) => t >= from && t <= until);
  /**
   * What the Parts promise to deliver to everyone connected: peers appearing and closing,
   * the host's moderation, each participant's look over the relay. Each with who was
   * connected when it started, and whether it was done (a look or a moderation the sender
   * could not make does not count).
   */
  interface Promised {
    kind: 'newPeer' | 'peerClosed' | 'moderation' | 'look';
    subject: string;
    seq?: number;
    at: number;
    /** Receivers are judged if they stayed connected from `at` until then. */
    until: number;
    before: Set<string>;
    done: boolean;
  }
  const promised: Promised[] = [];
  const PROMISE_SLACK = 4000;
  /** Receiver → `kind subject` → the moments it heard of it; looks: receiver → sender → newest seq. */
  const notes = new Map<string, Map<string, number[]>>();
  const looks = new Map<string, Map<string, number>>();
  const noteSeen = (to: string, key: string, since: number) =>
    (notes.get(to)?.get(key) ?? []).some((t) => t >= since);
  /** Per load process: received chat messages its app dropped (from a data consumer no peer owns). */
  const droppedBy = new Map<ChildProcess, number>();
  const dropped = () => [...droppedBy.values()].reduce((a, b) => a + b, 0);
  /** A participant's peer id (from its token) → its name here. */
  const soakIdOf = new Map<string, string>();
  /** Returners' time until all their chat data consumers opened, in ms. */
  const chatReady: Array<{ at: number; ms: number }> = [];
  const connectedIds = () =>
    new Set(
      people.filter((p) => p.present && !p.leaving && stateOf.get(p.id) === 'connected').map((p) => p.id),
    );
  /** Messages the sender's chat channel took, with who was connected when it was sent. */
  const sent: Array<{ seq: number; from: string; producer?: string; before: Set<string>; at: number }> = [];
  /** The same, by sender, in the order sent: a look at the recent ones reads only the tail. */
  const sentBy = new Map<string, typeof sent>();
  const seqsSince = (sender: string, since: number) => {
    const mine = sentBy.get(sender) ?? [];
    const seqs: number[] = [];
    for (let i = mine.length - 1; i >= 0 && mine[i].at >= since; i--) seqs.push(mine[i].seq);
    return seqs;
  };
  /** Open measuring windows (a minute, a fault): per load process the worst event-loop delay seen, and the controller's. */
  interface LoopWindow {
    loads: Map<ChildProcess, Loop>;
    own: number;
  }
  const windows = new Set<LoopWindow>();
  let seq = 0;
  const errorsSeen = new Map<string, number>();
  let finishing = false;
  const tell = (load: ChildProcess, m: ToLoad) => {
    if (load.connected) load.send(m);
  };
  for (const [i, load] of loads.entries())
    load.once('exit', (code, signal) => {
      if (finishing) return;
      say(`load process ${i + 1} exited (${signal ?? code})`);
      for (const p of people) if (p.load === load) joined.get(p.id)?.('its load process exited');
    });
  const connected = (p: Person) => p.present && !p.leaving && stateOf.get(p.id) === 'connected';
  for (const load of loads)
    load.on('message', (m: FromLoad) => {
      if (m.type === 'joined') {
        if (m.peerId) soakIdOf.set(m.peerId, m.id);
        joined.get(m.id)?.(m.error);
      } else if (m.type === 'status') {
        droppedBy.set(load, m.chatDropped);
        for (const s of m.list) statuses.set(s.id, s);
        for (const w of windows) {
          const worst = w.loads.get(load) ?? { p99: 0, max: 0 };
          w.loads.set(load, { p99: Math.max(worst.p99, m.loop.p99), max: Math.max(worst.max, m.loop.max) });
        }
        answered.get(load)?.();
      } else if (m.type === 'state') {
        if (m.state !== 'connected') {
          let times = unconnectedAt.get(m.id);
          if (!times) unconnectedAt.set(m.id, (times = []));
          times.push(Date.now());
        }
        stateOf.set(m.id, m.state);
      } else if (m.type === 'note') {
        // The room names participants by their peer ids; the soak by its own.
        m.subject = soakIdOf.get(m.subject) ?? m.subject;
        if (m.kind === 'look') {
          let from = looks.get(m.to);
          if (!from) looks.set(m.to, (from = new Map()));
          from.set(m.subject, Math.max(from.get(m.subject) ?? 0, m.seq ?? 0));
        } else {
          let mine = notes.get(m.to);
          if (!mine) notes.set(m.to, (mine = new Map()));
          const key = `${m.kind} ${m.subject}`;
          mine.set(key, [...(mine.get(key) ?? []), Date.now()]);
        }
      } else if (m.type === 'promised') {
        const entry = promised.find(
          (x) => x.kind === m.kind && x.seq === m.seq && (m.kind === 'moderation' || x.subject === m.id),
        );
        if (entry) entry.done = true;
      } else if (m.type === 'chatReady') chatReady.push({ at: Date.now(), ms: m.ms });
      else if (m.type === 'holds') {
        const now = Date.now();
        let open = holding.get(m.id);
        if (!open) holding.set(m.id, (open = new Map()));
        let spans = held.get(m.id);
        if (!spans) held.set(m.id, (spans = new Map()));
        const next = new Set(m.producers);
        for (const [producer, from] of open)
          if (!next.has(producer)) {
            open.delete(producer);
            spans.set(producer, [...(spans.get(producer) ?? []), [from, now]]);
          }
        for (const producer of next) if (!open.has(producer)) open.set(producer, now);
      } else if (m.type === 'received') {
        let bySender = received.get(m.to);
        if (!bySender) received.set(m.to, (bySender = new Map()));
        let seqs = bySender.get(m.from);
        if (!seqs) bySender.set(m.from, (seqs = new Set()));
        seqs.add(m.seq);
      } else if (m.type === 'sent' && m.accepted) {
        const before = new Set(people.filter(connected).map((p) => p.id));
        before.delete(m.id);
        const entry = { seq: m.seq, from: m.id, producer: m.producer, before, at: Date.now() };
        sent.push(entry);
        let mine = sentBy.get(m.id);
        if (!mine) sentBy.set(m.id, (mine = []));
        mine.push(entry);
      }
    });
  /** Whether `to` held an open data consumer of `producer` throughout [from, until]. */
  const heldThroughout = (to: string, producer: string | undefined, from: number, until: number) => {
    if (!producer) return false;
    const since = holding.get(to)?.get(producer);
    if (since !== undefined && since <= from) return true;
    return (held.get(to)?.get(producer) ?? []).some(([a, b]) => a <= from && b >= until);
  };
  /** Nodes taking new participants: a draining node takes none, so a return goes to the other. */
  const draining = new Set<'a' | 'b'>();
  const entryOf = (p: Person): 'a' | 'b' => (draining.has(p.node) ? (p.node === 'a' ? 'b' : 'a') : p.node);
  const enter = (p: Person) =>
    new Promise<void>((resolve, reject) => {
      joined.set(p.id, (error) => (error ? reject(new Error(`${p.id}: ${error}`)) : resolve()));
      tell(p.load, {
        type: 'join',
        id: p.id,
        token: p.token,
        host: '127.0.0.1',
        port: String(nodes[entryOf(p)].port),
        keys: settings.integration_keys,
      });
    });
  for (let i = 0; i < count; i++) {
    people.push({
      id: `p${String(i).padStart(2, '0')}`,
      token: i === 0 ? hostToken : await mintToken(),
      node: i % 2 === 0 ? 'a' : 'b',
      load: loads[i % processes],
      present: false,
      leaving: false,
    });
  }
  // A few at a time: a crowd arriving at once is not what this measures.
  for (let i = 0; i < people.length; i += 5) {
    await Promise.all(
      people.slice(i, i + 5).map(async (p) => {
        await enter(p);
        p.present = true;
      }),
    );
  }
  say(`${count} participants joined (${processes} load processes)`);

  /** Every load process's answer (a busy machine may take a while), at most 10 s. */
  /** One look at a time: a second caller shares the look under way. */
  let looking: Promise<void> | null = null;
  const poll = () => (looking ??= look().finally(() => (looking = null)));
  const look = async () => {
    const fresh = new Map<string, Status>();
    const previous = statuses;
    statuses = fresh;
    await Promise.all(
      loads.map(
        (load) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 10_000);
            answered.set(load, () => {
              clearTimeout(timer);
              resolve();
            });
            tell(load, { type: 'status' });
          }),
      ),
    );
    // A process that did not answer in time: its participants as last seen.
    for (const [id, s] of previous) if (!fresh.has(id)) fresh.set(id, s);
  };
  const silentTo = (p: Person, here: Person[], since: number) =>
    here
      .filter((q) => q !== p)
      .filter((q) => {
        const after = seqsSince(q.id, since);
        const got = received.get(p.id)?.get(q.id);
        return !after.some((s2) => got?.has(s2));
      })
      .map((q) => q.id);
  const everyoneWell = (since: number) => {
    const here = people.filter((p) => p.present && !p.leaving);
    const others = here.length - 1;
    return here.every((p) => {
      const s = statuses.get(p.id);
      if (!s || stateOf.get(p.id) !== 'connected' || s.audio < others || s.video < others) return false;
      // A message sent after `since` from every other has arrived.
      return silentTo(p, here, since).length === 0;
    });
  };
  /** Who is not yet well, and why (printed when a fault's window ends without recovery). */
  const unwell = (since: number) => {
    const here = people.filter((p) => p.present && !p.leaving);
    const lines: string[] = [];
    for (const p of here) {
      const s = statuses.get(p.id);
      const silent = silentTo(p, here, since);
      if (
        !s ||
        stateOf.get(p.id) !== 'connected' ||
        s.audio < here.length - 1 ||
        s.video < here.length - 1 ||
        silent.length
      )
        lines.push(
          `${p.id} (on ${p.node}): ${stateOf.get(p.id) ?? 'no status'}, audio ${s?.audio}, video ${s?.video}${
            s?.missing.length
              ? ` (none of ${s.missing
                  .slice(0, 4)
                  .map((x) => x.replace(/^\S+/, (peer) => soakIdOf.get(peer) ?? peer))
                  .join(', ')})`
              : ''
          }, chat consumers ${s?.chat} (${s?.chatOpen} open, ${s?.orphans} owned by no peer), no chat from ${silent.join(' ') || 'nobody'}`,
        );
    }
    return lines;
  };
  const chatTimer = setInterval(() => {
    seq += 1;
    for (const load of loads) tell(load, { type: 'chat', seq });
  }, 2000);
  // Every 10 s each participant changes its look (a world message, relayed to everyone);
  // every 20 s the host switches recording on or off (moderation, told to everyone).
  let lookSeq = 0;
  const lookTimer = setInterval(() => {
    lookSeq += 1;
    const now = Date.now();
    for (const p of people.filter((q) => connectedIds().has(q.id))) {
      const before = connectedIds();
      before.delete(p.id);
      promised.push({
        kind: 'look',
        subject: p.id,
        seq: lookSeq,
        at: now,
        until: now + PROMISE_SLACK,
        before,
        done: false,
      });
    }
    for (const load of loads) tell(load, { type: 'look', seq: lookSeq });
  }, 10_000);
  let moderationSeq = 0;
  const moderationTimer = setInterval(() => {
    const host = people[0];
    if (!connectedIds().has(host.id)) return;
    moderationSeq += 1;
    const before = connectedIds();
    before.delete(host.id);
    const now = Date.now();
    promised.push({
      kind: 'moderation',
      subject: `recording ${moderationSeq % 2 === 1}`,
      seq: moderationSeq,
      at: now,
      until: now + PROMISE_SLACK,
      before,
      done: false,
    });
    tell(host.load, { type: 'moderate', id: host.id, seq: moderationSeq });
  }, 20_000);
  /** The promised messages started in [from, to) and judged by now: expected, lost, and a few of the lost. */
  const promisedTally = (from: number, to: number) => {
    const now = Date.now();
    const byKind = new Map<string, { expected: number; lost: number }>();
    const examples: string[] = [];
    let expected = 0;
    let lost = 0;
    for (const e of promised) {
      if (!e.done || e.at < from || e.at >= to || e.until > now) continue;
      const tally = byKind.get(e.kind) ?? { expected: 0, lost: 0 };
      byKind.set(e.kind, tally);
      for (const r of e.before) {
        if (!connectedThroughout(r, e.at, e.until)) continue;
        expected++;
        tally.expected++;
        const got =
          e.kind === 'look'
            ? (looks.get(r)?.get(e.subject) ?? 0) >= (e.seq ?? 0)
            : noteSeen(r, `${e.kind} ${e.subject}`, e.at);
        if (!got) {
          lost++;
          tally.lost++;
          if (examples.length < 12)
            examples.push(
              `${e.kind} ${e.subject}${e.seq ? ` #${e.seq}` : ''}→${r} at +${((e.at - from) / 1000).toFixed(1)} s`,
            );
        }
      }
    }
    const kinds = [...byKind].map(([k, t]) => `${k} ${t.lost}/${t.expected}`).join(', ');
    return { expected, lost, examples, text: `${lost} of ${expected} (${kinds || 'none'})` };
  };

  // ---- the machine and the load processes, every minute
  const controllerLoop = monitorEventLoopDelay({ resolution: 10 });
  controllerLoop.enable();
  const ownTimer = setInterval(() => {
    const own = controllerLoop.max / 1e6;
    controllerLoop.reset();
    for (const w of windows) w.own = Math.max(w.own, own);
  }, 1000);
  const openWindow = () => {
    const w: LoopWindow = { loads: new Map(), own: 0 };
    windows.add(w);
    return w;
  };
  const closeWindow = (w: LoopWindow) => {
    windows.delete(w);
    const worst = [...w.loads.values()];
    const p99 = Math.max(0, ...worst.map((l) => l.p99));
    const max = Math.max(0, ...worst.map((l) => l.max));
    const stalled = worst.filter((l) => l.max >= 1000).length;
    return {
      p99,
      max,
      own: w.own,
      text: `load processes' event-loop delay p99 ${p99.toFixed(0)} ms, max ${max.toFixed(0)} ms (${stalled} of ${loads.length} stalled 1 s or more); controller's max ${w.own.toFixed(0)} ms`,
    };
  };
  let minute = openWindow();
  const uptime = () => {
    try {
      return execFileSync('uptime', { encoding: 'utf8' }).trim();
    } catch {
      return `load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`;
    }
  };

  // ---- churn: a tenth leave and come back every minute, one leave in ten abruptly
  let leaves = 0;
  const churnLost: string[] = [];
  const churn = setInterval(() => {
    const here = people.filter((p) => p.present && !p.leaving);
    const n = Math.max(1, Math.round(count / 10));
    say(`churn: ${n} of ${here.length} leave and come back; ${uptime()}`);
    for (const p of here.sort(() => Math.random() - 0.5).slice(0, n)) {
      leaves += 1;
      const abrupt = leaves % 10 === 0;
      p.leaving = true;
      p.present = false;
      // Gone from now on: nothing promised to it counts until it is back.
      unconnectedAt.set(p.id, [...(unconnectedAt.get(p.id) ?? []), Date.now()]);
      const others = connectedIds();
      others.delete(p.id);
      // A clean leave is told to everyone; an abrupt one keeps its place for the grace.
      if (!abrupt)
        promised.push({
          kind: 'peerClosed',
          subject: p.id,
          at: Date.now(),
          until: Date.now() + PROMISE_SLACK,
          before: others,
          done: true,
        });
      tell(p.load, { type: 'leave', id: p.id, abrupt });
      setTimeout(
        () => {
          const arrival: Promised = {
            kind: 'newPeer',
            subject: p.id,
            at: Date.now(),
            until: Infinity,
            before: connectedIds(),
            done: false,
          };
          arrival.before.delete(p.id);
          if (!abrupt) promised.push(arrival);
          void enter(p)
            .then(() => {
              p.present = true;
              p.leaving = false;
              arrival.done = true;
              arrival.until = Date.now() + PROMISE_SLACK;
            })
            .catch((error: unknown) => {
              churnLost.push(p.id);
              say(`churn: ${p.id} could not come back: ${String(error)}`);
            });
        },
        5000 + Math.random() * 5000,
      );
    }
  }, 60_000);
  const minuteLine = setInterval(() => {
    // Ask every load process once, so that the minute holds their figures.
    void poll().then(() => {
      say(closeWindow(minute).text);
      minute = openWindow();
    });
  }, 60_000);

  const start = {
    a: figures(nodes.a.child.pid),
    b: figures(nodes.b.child.pid),
    redis: figures(redisPid()),
    loads: loads.map((l) => figures(l.pid)),
  };
  await poll();
  const baseline = await (async () => {
    const since = Date.now();
    const deadline = since + 120_000;
    while (Date.now() < deadline) {
      // Half a second between looks: every look asks libwebrtc for each track's state.
      await new Promise((r) => setTimeout(r, 500));
      await poll();
      if (everyoneWell(since)) return (Date.now() - since) / 1000;
    }
    return null;
  })();
  say(
    `everyone sends and receives: ${baseline === null ? 'not within 120 s' : `${baseline.toFixed(1)} s after joining`}; ${uptime()}`,
  );
  if (baseline === null)
    for (const line of unwell(Date.now() - 120_000).slice(0, 8)) say(`  not yet: ${line}`);

  // ---- faults, spread over the run
  interface Outcome {
    fault: string;
    lost: string[];
    messagesLost: number;
    messagesExpected: number;
    reconnectingLost: number;
    reconnectingExpected: number;
    recovered: number | null;
    loop: { p99: number; max: number };
    load: string;
    /** When the fault struck: its promised messages are judged at the end, up to the next fault. */
    since: number;
    chatReady: string;
  }
  const outcomes: Outcome[] = [];
  const closedBefore = () =>
    new Set(people.filter((p) => p.present && !p.leaving && stateOf.get(p.id) === 'closed').map((p) => p.id));
  const measure = async (fault: string, act: () => Promise<void>) => {
    await poll();
    const window = openWindow();
    const before = closedBefore();
    const churnBefore = churnLost.length;
    const droppedBefore = dropped();
    const since = Date.now();
    const firstSeq = seq;
    say(`fault: ${fault}; ${uptime()}`);
    await act();
    let recovered: number | null = null;
    const lost = new Set<string>();
    const deadline = since + 90_000;
    while (Date.now() < deadline) {
      // Half a second between looks: every look asks libwebrtc for each track's state.
      await new Promise((r) => setTimeout(r, 500));
      await poll();
      for (const p of people)
        if (p.present && !p.leaving && stateOf.get(p.id) === 'closed' && !before.has(p.id)) lost.add(p.id);
      if (everyoneWell(since)) {
        recovered = (Date.now() - since) / 1000;
        break;
      }
    }
    for (const id of churnLost.slice(churnBefore)) lost.add(id);
    // Messages of the window, each to those who were in when it was sent and still are, with
    // a few seconds' slack to arrive.
    const slack = 4000;
    await new Promise((r) => setTimeout(r, slack));
    await poll();
    const loop = closeWindow(window);
    let expected = 0;
    let missing = 0;
    let reconnectingExpected = 0;
    let reconnectingMissing = 0;
    const missed: string[] = [];
    const stillIn = new Set(people.filter(connected).map((p) => p.id));
    const from = sent.findIndex((x) => x.seq > firstSeq);
    for (const m of (from < 0 ? [] : sent.slice(from)).filter((x) => x.at < Date.now() - slack)) {
      for (const to of m.before) {
        if (!stillIn.has(to)) continue;
        const got = received.get(to)?.get(m.from)?.has(m.seq) ?? false;
        if (heldThroughout(to, m.producer, m.at, m.at + slack)) {
          expected++;
          if (!got) {
            missing++;
            missed.push(`${m.from}→${to} #${m.seq} at +${((m.at - since) / 1000).toFixed(1)} s`);
          }
        } else {
          reconnectingExpected++;
          if (!got) reconnectingMissing++;
        }
      }
    }
    const kept = promisedTally(since, Date.now());
    // (judged again at the end over the whole stretch until the next fault)
    const ready = chatReady
      .filter((r) => r.at >= since)
      .map((r) => r.ms)
      .sort((x, y) => x - y);
    const readyText = ready.length
      ? `${ready.length} joins, chat open after p50 ${(ready[Math.floor(ready.length / 2)] / 1000).toFixed(1)} s / max ${(ready[ready.length - 1] / 1000).toFixed(1)} s`
      : 'none';
    if (kept.examples.length) say(`  promised and lost: ${kept.examples.join(', ')}`);
    say(
      `  promised messages lost: ${kept.text}; returners' chat: ${readyText}; received chat the app dropped (no known sender): ${dropped() - droppedBefore}`,
    );
    if (recovered === null) for (const line of unwell(since).slice(0, 8)) say(`  not yet: ${line}`);
    for (const id of lost) say(`  lost ${id}: ${statuses.get(id)?.failure ?? stateOf.get(id)}`);
    if (missed.length) say(`  lost on open channels: ${missed.slice(0, 12).join(', ')}`);
    say(
      `  ${lost.size} participants lost, ${missing} of ${expected} messages on open channels lost (${reconnectingMissing} of ${reconnectingExpected} to or from a reconnecting participant), everyone sends and receives again after ${recovered === null ? 'more than 90' : recovered.toFixed(1)} s; ${loop.text}`,
    );
    outcomes.push({
      fault,
      lost: [...lost],
      messagesLost: missing,
      messagesExpected: expected,
      reconnectingLost: reconnectingMissing,
      reconnectingExpected,
      recovered,
      loop,
      load: os.loadavg()[0].toFixed(1),
      since,
      chatReady: readyText,
    });
  };
  const waitUntil = async (ms: number) => {
    while (Date.now() - t0 < ms) await new Promise((r) => setTimeout(r, 1000));
  };

  /** The node that holds the meeting's room, as the directory says. */
  const roomHome = (): 'a' | 'b' | undefined => {
    try {
      const cli = (...args: string[]) =>
        execFileSync('redis-cli', ['-s', redis.path, ...args], { encoding: 'utf8', timeout: 5000 }).trim();
      const key = cli('--scan', '--pattern', 'quenfold:room:*').split('\n')[0];
      const id = key ? cli('get', key) : '';
      const url = id ? cli('hget', `quenfold:node:${id}`, 'url') : '';
      const port = url ? Number(new URL(url).port) : 0;
      return port === nodes.a.port ? 'a' : port === nodes.b.port ? 'b' : undefined;
    } catch {
      return undefined;
    }
  };
  const cpuTime = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  /** Figures of a node's new process after a restart, taken once it serves the meeting again. */
  const restarted: Partial<Record<'a' | 'b', string>> = {};
  // Each fault strikes where it hurts most: the room's node, its busiest media worker.
  const home = () => roomHome() ?? 'a';
  const faults: Record<string, [() => string, () => Promise<void>]> = {
    // No fault: the same counts over a quiet window, to compare the faults' with.
    steady: [() => 'none (a quiet window, for comparison)', async () => {}],
    worker: [
      () => `the busiest media worker of node ${home()} (the room's) killed (SIGKILL)`,
      async () => {
        const workers = workersOf(nodes[home()].child.pid!).sort((x, y) => cpuTime(y) - cpuTime(x));
        if (workers[0]) process.kill(workers[0], 'SIGKILL');
      },
    ],
    restart: [
      () => `node ${home()} (the room's) killed (SIGKILL) and restarted on its address`,
      async () => {
        const name = home();
        const exited = new Promise((r) => nodes[name].child.once('exit', r));
        nodes[name].child.kill('SIGKILL');
        await exited;
        nodes[name] = await startNode(name, nodes[name].port);
        say(`  node ${name} listening again`);
        setTimeout(() => (restarted[name] = figures(nodes[name].child.pid)), 60_000);
      },
    ],
    redis: [
      () => 'Redis stopped for 5 s and restarted empty',
      async () => {
        await redis.down();
        await new Promise((r) => setTimeout(r, 5000));
        await redis.up();
      },
    ],
    drain: [
      () => `node ${home()} (the room's) drained (SIGTERM), nothing in front of it`,
      async () => {
        const name = home();
        draining.add(name);
        nodes[name].child.kill('SIGTERM');
      },
    ],
  };
  const chosen = faultNames.filter((f) => faults[f]);
  const slot = durationMs / (chosen.length + 1);
  for (const [i, name] of chosen.entries()) {
    await waitUntil(slot * (i + 1));
    const [title, act] = faults[name];
    await measure(title(), act);
  }
  await waitUntil(durationMs);
  clearInterval(churn);
  clearInterval(minuteLine);
  clearInterval(ownTimer);
  clearInterval(chatTimer);
  clearInterval(lookTimer);
  clearInterval(moderationTimer);
  // What is still on its way gets its slack before the whole run is judged.
  await new Promise((r) => setTimeout(r, PROMISE_SLACK + 1000));
  await poll();
  const wholeRun = promisedTally(t0, Date.now());

  const end = {
    a: figures(nodes.a.child.exitCode === null ? nodes.a.child.pid : undefined),
    b: figures(nodes.b.child.exitCode === null ? nodes.b.child.pid : undefined),
    // (a drained node that let everyone go has exited: "gone")
    redis: figures(redisPid()),
    loads: loads.map((l) => figures(l.pid)),
  };
  console.log('');
  console.log(
    `soak of ${minutes} min, ${count} participants with audio, video and chat in ${processes} load processes, ${leaves} churn leaves (${Math.floor(leaves / 10)} abrupt); ${uptime()}`,
  );
  console.log(
    `promised messages (peers appearing and closing, moderation, looks over the relay) over the whole run: lost ${wholeRun.text}`,
  );
  if (wholeRun.examples.length) console.log(`  lost: ${wholeRun.examples.join(', ')}`);
  console.log(
    "| fault | participants lost | promised messages lost (until the next fault) | chat lost on open channels | chat to or from a reconnecting participant, lost | returners' chat channels open | everyone sends and receives again | load processes' event-loop delay p99 / max | load average |",
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [i, o] of outcomes.entries())
    console.log(
      `| ${o.fault} | ${o.lost.length}${o.lost.length ? ` (${o.lost.join(', ')})` : ''} | ${promisedTally(o.since, outcomes[i + 1]?.since ?? Date.now()).text} | ${o.messagesLost} of ${o.messagesExpected} | ${o.reconnectingLost} of ${o.reconnectingExpected} | ${o.chatReady} | ${o.recovered === null ? '> 90 s' : `${o.recovered.toFixed(1)} s`} | ${o.loop.p99.toFixed(0)} / ${o.loop.max.toFixed(0)} ms | ${o.load} |`,
    );
  console.log('');
  console.log('| process | start | end |');
  console.log('|---|---|---|');
  for (const name of ['a', 'b'] as const)
    console.log(
      `| node ${name}${draining.has(name) ? ' (drained, still bridging its own)' : ''} | ${start[name]} | ${end[name]}${restarted[name] ? ` (its new process a minute after the restart: ${restarted[name]})` : ''} |`,
    );
  console.log(`| redis (restarted: start is its first process) | ${start.redis} | ${end.redis} |`);
  loads.forEach((_, i) => console.log(`| load process ${i + 1} | ${start.loads[i]} | ${end.loads[i]} |`));

  if (errorsSeen.size) {
    console.log('');
    for (const [text, n] of errorsSeen) console.log(`uncaught in the load processes, ${n}×: ${text}`);
  }
  finishing = true;
  for (const load of loads) tell(load, { type: 'exit' });
  // A load process that does not leave within half a minute is stopped.
  const stopper = setTimeout(() => loads.forEach((l) => l.exitCode === null && l.kill('SIGKILL')), 30_000);
  await Promise.all(
    loads.map(
      (l) => new Promise((r) => (l.exitCode === null && l.signalCode === null ? l.once('exit', r) : r(null))),
    ),
  );
  clearTimeout(stopper);
  for (const n of [nodes.a, nodes.b]) n.child.kill('SIGKILL');
  await redis.stop();
  // The nodes' logs are kept, to read what the servers said about each fault.
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-soak-logs-'));
  for (const name of ['a', 'b']) {
    const log = path.join(data, `${name}.log`);
    if (fs.existsSync(log)) fs.copyFileSync(log, path.join(logs, `${name}.log`));
  }
  console.log(`nodes' logs: ${logs}`);
  fs.rmSync(data, { recursive: true, force: true });
  process.exit(0);
}
