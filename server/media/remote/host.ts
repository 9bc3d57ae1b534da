/*
 * Lets rooms of other nodes use this node's mediasoup workers over a WebSocket. MediaHost makes a
 * HostSession for each accepted socket, and the session reads text frames as requests, runs them
 * on mediasoup and answers under the request's id. What a request creates is kept under a number,
 * its handle, which later requests name as their target and under which its events go back. So a
 * router must come first, then transports on it, then producers and consumers on those. Draining
 * applies to the whole host: new routers are refused, while existing ones work on until their
 * links close.
 */
import type * as ms from 'mediasoup/types';
import type WebSocket from 'ws';
import type { Logger } from '../../log';
import { createPipeTransport, createRouter, createWebRtcTransport } from '../room/localRouter';
import type { MediaSettings } from '../settings';
import {
  linkOps,
  linkRequest,
  noHostStats,
  readLink,
  type HostStats,
  type LinkArgs,
  type LinkEventName,
  type LinkOp,
} from './protocol';

/** The node's workers as the host of other nodes' routers sees them (the plane). */
export interface HostPool {
  readonly settings: MediaSettings;
  /**
   * The worker for a router another node asks for: the least loaded one but those given
   * (a worker holds one router of a room: piped producers keep their ids, unique per worker).
   */
  pickHostWorker(besides: ReadonlySet<ms.Worker>): ms.Worker | undefined;
}

/**
 * What a handle can stand for. Routers and transports carry their worker so that objects made on
 * them can be placed without asking mediasoup; a consumer carries one only if it counts towards
 * that worker's load.
 */
type Hosted =
  | { kind: 'router'; obj: ms.Router; worker: ms.Worker; roomId: string }
  | { kind: 'webrtc'; obj: ms.WebRtcTransport; worker: ms.Worker }
  | { kind: 'pipe'; obj: ms.PipeTransport; worker: ms.Worker }
  | { kind: 'producer'; obj: ms.Producer }
  | { kind: 'consumer'; obj: ms.Consumer; worker?: ms.Worker }
  | { kind: 'dataProducer'; obj: ms.DataProducer }
  | { kind: 'dataConsumer'; obj: ms.DataConsumer };
type Kind = Hosted['kind'];
/**
 * The mediasoup type behind a kind: Of<'webrtc' | 'pipe'> is either of the two transport types.
 */
type Of<K extends Kind> = Extract<Hosted, { kind: K }>['obj'];

/** Which count of the host's stats each kind of object adds to. */
const COUNTED_AS: Record<Kind, keyof HostStats> = {
  router: 'routers',
  webrtc: 'transports',
  pipe: 'pipeTransports',
  producer: 'producers',
  consumer: 'consumers',
  dataProducer: 'dataProducers',
  dataConsumer: 'dataConsumers',
};

/** A refusal of a link request, sent back with mediasoup's error name. */
function failure(error: unknown): { error: string; name?: string } {
  // Cut to 2000 characters, so a long message cannot swell the frame. A thrown value that is no
  // Error has no name to send.
  if (error instanceof Error) return { error: error.message.slice(0, 2000), name: error.name };
  return { error: String(error).slice(0, 2000) };
}

/**
 * Routers this node hosts for rooms of other nodes: one session per media link (one per
 * room's node), which makes and drives mediasoup objects as that node asks and sends
 * their events back. Everything of a session closes with its link.
 */
export class MediaHost {
  private readonly sessions = new Set<HostSession>();
  /**
   * One entry for each drain still waiting for the last link to close.
   */
  private readonly idleListeners = new Set<() => void>();
  private isDraining = false;

  constructor(
    private readonly pool: HostPool,
    private readonly log: Logger,
  ) {}

  get draining(): boolean {
    return this.isDraining;
  }

  /**
   * Takes over a connected socket. The session leaves the set before the size is tested, so the
   * last link to close wakes the waiting drains; they are called from a copy because each removes
   * itself from the set.
   */
  accept(ws: WebSocket): void {
    const session = new HostSession(ws, this.pool, this.log, () => this.isDraining);
    this.sessions.add(session);
    ws.on('close', () => {
      this.sessions.delete(session);
      session.end();
      if (this.sessions.size === 0) for (const l of [...this.idleListeners]) l();
    });
    // drain() told only the links that were open when it ran, so one that arrives later is told
    // here.
    if (this.isDraining) session.notice('draining');
  }

  /**
   * This node is about to stop: every room's node that has routers here is told, moves its
   * participants off them and closes its link. Resolves once every link closed (true), or
   * after `deadlineMs` (false; what is left closes with the node).
   */
  drain(deadlineMs: number): Promise<boolean> {
    // Set before anyone is told, so a createRouter request that comes in reply is already refused.
    this.isDraining = true;
    for (const s of this.sessions) s.notice('draining');
    if (this.sessions.size === 0) return Promise.resolve(true);
    this.log.info('media: draining, waiting for the rooms of other nodes to move off', {
      links: this.sessions.size,
    });
    return new Promise((resolve) => {
      // Whichever comes first, the last close or the deadline, takes away the other, so nothing is
      // left behind once the promise is settled.
      const done = (released: boolean) => {
        clearTimeout(timer);
        this.idleListeners.delete(idle);
        resolve(released);
      };
      const idle = () => done(true);
      const timer = setTimeout(() => done(false), deadlineMs);
      // The wait alone must not keep the process running.
      timer.unref();
      this.idleListeners.add(idle);
    });
  }

  /** The consumers of participants this node carries for other nodes on the worker. */
  consumersOn(worker: ms.Worker): number {
    let n = 0;
    for (const s of this.sessions) n += s.consumersOn(worker);
    return n;
  }

  /** Every object hosted for other nodes. */
  stats(): HostStats {
    // Starts with every count at zero, and its keys decide what is summed: sessions with 2 and 3
    // consumers give 5.
    const total = noHostStats();
    for (const s of this.sessions) {
      const c = s.stats();
      for (const key of Object.keys(total) as Array<keyof HostStats>) total[key] += c[key];
    }
    return total;
  }

  /**
   * Ends the sessions without waiting for their sockets to close. When a socket does close later,
   * its handler calls end() again, which then does nothing.
   */
  close(): void {
    for (const s of [...this.sessions]) s.end();
    this.sessions.clear();
  }
}

class HostSession {
  /**
   * Live objects by handle. An entry goes when its object closes, when the other node asks for
   * that, or when the session ends.
   */
  private readonly objects = new Map<number, Hosted>();
  /**
   * Counts up and is never reused within a session, so a late request for a closed object fails
   * instead of reaching a newer one.
   */
  private nextHandle = 1;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly pool: HostPool,
    private readonly log: Logger,
    private readonly draining: () => boolean,
  ) {
    ws.on('message', (raw, isBinary) => {
      // 1003 is the WebSocket close code for a kind of data the endpoint does not accept.
      if (isBinary) return ws.close(1003, 'text frames only');
      // Not awaited, so requests overlap and a quick one may be answered before an earlier slow
      // one. The other node has to match answers by id, and can use a handle only once it has been
      // told it.
      void this.receive((raw as Buffer).toString('utf8'));
    });
  }

  private async receive(text: string): Promise<void> {
    let request;
    try {
      request = readLink(linkRequest, JSON.parse(text), 'media link request');
    } catch (error) {
      // Without a readable request there is no id to answer under, so the frame is logged and
      // dropped while the link stays open.
      this.log.warn('media link: unreadable request', { error: (error as Error).message });
      return;
    }
    try {
      // Errors from checking arguments, looking up handles and mediasoup itself all end up in the
      // catch below as a refusal, so one failed request does not end the session. Only null or
      // undefined becomes an empty object; a false from canConsume is sent as it is.
      const result = await this.run(request.op, request.target, request.args);
      this.send({ id: request.id, ok: true, result: result ?? {} });
    } catch (error) {
      this.send({ id: request.id, ok: false, ...failure(error) });
    }
  }

  private send(frame: unknown): void {
    // mediasoup calls and events can finish after the link has gone; their frames are dropped
    // here, so callers need not check.
    if (!this.ended && this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private event(target: number, event: LinkEventName, ...args: unknown[]): void {
    this.send({ event, target, args });
  }

  notice(notice: 'draining'): void {
    this.send({ notice });
  }

  /**
   * Finds a handle's object and insists on its kind, so an operation cannot run on the wrong sort
   * of object. Asking for a transport with the handle of a producer, say 7, throws "no webrtc or
   * pipe 7"; a missing or closed handle gives the same message.
   */
  private entry<K extends Kind>(handle: number | undefined, ...kinds: K[]): Extract<Hosted, { kind: K }> {
    const found = handle === undefined ? undefined : this.objects.get(handle);
    if (!found || !(kinds as Kind[]).includes(found.kind))
      throw new Error(`no ${kinds.join(' or ')} ${handle}`);
    return found as Extract<Hosted, { kind: K }>;
  }

  private target<K extends Kind>(handle: number | undefined, ...kinds: K[]): Of<K> {
    return this.entry(handle, ...kinds).obj as Of<K>;
  }

  /** Keeps an object under a new handle until it closes; its close is told to the room's node. */
  private keep(hosted: Hosted): number {
    const handle = this.nextHandle++;
    this.objects.set(handle, hosted);
    // Typed by the one event used here, which the observers of all the kinds have in common.
    const observer: { on(event: 'close', listener: () => void): unknown } = hosted.obj.observer;
    // The observer also reports a close that came from above: when a router closes, its transports
    // and what is on them leave the map one by one through this listener.
    observer.on('close', () => {
      // Whoever removes the entry first, as the 'close' request and end() do, silences the event:
      // the other node already knows, or is gone.
      if (this.objects.get(handle) !== hosted) return;
      this.objects.delete(handle);
      this.event(handle, 'close');
    });
    return handle;
  }

  /**
   * Carries out one request. Arguments are checked against the operation's schema before use, and
   * what is returned becomes the result in the answer. Objects are kept before their listeners are
   * added, because the events need the handle.
   */
  private async run(op: LinkOp, target: number | undefined, raw: Record<string, unknown>): Promise<unknown> {
    const settings = this.pool.settings;
    switch (op) {
      case 'createRouter': {
        const { roomId } = this.args('createRouter', raw);
        if (this.draining()) throw new Error('this node is draining');
        // Workers that already hold a router of this room over this link are left out. With two
        // workers, a room's third request for a router finds none free and is refused.
        const used = new Set<ms.Worker>();
        for (const h of this.objects.values())
          if (h.kind === 'router' && h.roomId === roomId) used.add(h.worker);
        const worker = this.pool.pickHostWorker(used);
        if (!worker) throw new Error('no media worker is free for this room');
        const router = await createRouter(worker, roomId);
        // The link may have closed while the router was being made. end() has then already run and
        // would not find this router, so it must be closed here or it would stay on the worker.
        if (this.ended) {
          router.close();
          throw new Error('the link closed');
        }
        const handle = this.keep({ kind: 'router', obj: router, worker, roomId });
        return { handle, id: router.id, rtpCapabilities: router.rtpCapabilities };
      }
      case 'close': {
        // An unknown handle is no error, since the object may have closed by itself while the
        // request was under way. The entry is removed before closing, so this object's own close
        // is not reported back, though those of the objects on it are.
        const found = target === undefined ? undefined : this.objects.get(target);
        if (found) {
          this.objects.delete(target!);
          found.obj.close();
        }
        return {};
      }
      case 'canConsume': {
        const { producerId, rtpCapabilities } = this.args('canConsume', raw);
        return this.target(target, 'router').canConsume({
          producerId,
          rtpCapabilities: rtpCapabilities,
        });
      }
      case 'createWebRtcTransport': {
        const { obj: router, worker } = this.entry(target, 'router');
        const transport = await createWebRtcTransport(
          router,
          settings,
          this.args('createWebRtcTransport', raw),
        );
        const handle = this.keep({ kind: 'webrtc', obj: transport, worker });
        // The transport lives here but the room's logic runs on the other node, so each change of
        // DTLS state is passed on.
        transport.on('dtlsstatechange', (state) => this.event(handle, 'dtlsstatechange', state));
        return {
          handle,
          id: transport.id,
          iceParameters: transport.iceParameters,
          iceCandidates: transport.iceCandidates,
          dtlsParameters: transport.dtlsParameters,
          sctpParameters: transport.sctpParameters,
        };
      }
      case 'createPipeTransport': {
        const { obj: router, worker } = this.entry(target, 'router');
        const transport = await createPipeTransport(router, settings);
        const handle = this.keep({ kind: 'pipe', obj: transport, worker });
        return { handle, id: transport.id, tuple: transport.tuple, srtpParameters: transport.srtpParameters };
      }
      case 'connect': {
        const a = this.args('connect', raw);
        // Both kinds of transport share this operation but need different arguments: a WebRTC one
        // takes DTLS parameters, a pipe the address and port of its other end, with SRTP
        // parameters if the pipe is encrypted.
        const transport = this.target(target, 'webrtc', 'pipe');
        if (transport.type === 'webrtc') {
          await transport.connect({ dtlsParameters: a.dtlsParameters as ms.DtlsParameters });
        } else {
          // Checked here because these fields are optional in the request's type, as WebRTC
          // transports do without them.
          if (a.ip === undefined || a.port === undefined)
            throw new TypeError('a pipe connects to an ip and port');
          await transport.connect({
            ip: a.ip,
            port: a.port,
            srtpParameters: a.srtpParameters as ms.SrtpParameters | undefined,
          });
        }
        return {};
      }
      case 'restartIce':
        // The new ICE parameters are the answer itself, for the participant to restart with.
        return this.target(target, 'webrtc').restartIce();
      case 'setMaxIncomingBitrate':
        await this.target(target, 'webrtc').setMaxIncomingBitrate(
          this.args('setMaxIncomingBitrate', raw).bitrate,
        );
        return {};
      case 'produce': {
        const a = this.args('produce', raw);
        const producer = await this.target(target, 'webrtc', 'pipe').produce({
          id: a.id,
          kind: a.kind,
          rtpParameters: a.rtpParameters as ms.RtpParameters,
          paused: a.paused,
          appData: a.appData,
        });
        const handle = this.keep({ kind: 'producer', obj: producer });
        producer.on('score', (score) => this.event(handle, 'score', score));
        return { handle, id: producer.id, kind: producer.kind, paused: producer.paused };
      }
      case 'consume': {
        const a = this.args('consume', raw);
        const { obj: transport, worker } = this.entry(target, 'webrtc', 'pipe');
        // A consumer on a pipe takes only the producer's id: it feeds another router, so there is
        // no receiving device whose capabilities would matter.
        const consumer =
          transport.type === 'webrtc'
            ? await transport.consume({
                producerId: a.producerId,
                rtpCapabilities: a.rtpCapabilities as ms.RtpCapabilities,
                paused: a.paused,
                enableRtx: a.enableRtx,
                ignoreDtx: a.ignoreDtx,
              })
            : await transport.consume({ producerId: a.producerId });
        // Only consumers that feed participants get a worker, and consumersOn counts by it. With
        // 20 participants' consumers and 3 on pipes, the worker's load is 20, while stats()
        // reports 23.
        const handle = this.keep({
          kind: 'consumer',
          obj: consumer,
          worker: transport.type === 'webrtc' ? worker : undefined,
        });
        // These tell the other node what happened to the source; the consumer's own close is sent
        // by keep().
        for (const name of ['producerclose', 'producerpause', 'producerresume'] as const)
          consumer.on(name, () => this.event(handle, name));
        consumer.on('score', (score) => this.event(handle, 'score', score));
        // mediasoup gives undefined when no layer is being sent, and null is how JSON can say so.
        consumer.on('layerschange', (layers) => this.event(handle, 'layerschange', layers ?? null));
        // A snapshot for the other node to start from; later changes of score, layers or the
        // producer's pause reach it as events.
        return {
          handle,
          id: consumer.id,
          producerId: consumer.producerId,
          kind: consumer.kind,
          type: consumer.type,
          rtpParameters: consumer.rtpParameters,
          paused: consumer.paused,
          producerPaused: consumer.producerPaused,
          score: consumer.score,
        };
      }
      case 'produceData': {
        const a = this.args('produceData', raw);
        const dataProducer = await this.target(target, 'webrtc', 'pipe').produceData({
          id: a.id,
          sctpStreamParameters: a.sctpStreamParameters as ms.SctpStreamParameters | undefined,
          label: a.label,
          protocol: a.protocol,
          appData: a.appData,
        });
        const handle = this.keep({ kind: 'dataProducer', obj: dataProducer });
        return {
          handle,
          id: dataProducer.id,
          label: dataProducer.label,
          protocol: dataProducer.protocol,
          sctpStreamParameters: dataProducer.sctpStreamParameters,
        };
      }
      case 'consumeData': {
        const { dataProducerId } = this.args('consumeData', raw);
        const dataConsumer = await this.target(target, 'webrtc', 'pipe').consumeData({ dataProducerId });
        const handle = this.keep({ kind: 'dataConsumer', obj: dataConsumer });
        // Sent besides the plain close, so the other node can tell that the source ended.
        dataConsumer.on('dataproducerclose', () => this.event(handle, 'dataproducerclose'));
        return {
          handle,
          id: dataConsumer.id,
          label: dataConsumer.label,
          protocol: dataConsumer.protocol,
          sctpStreamParameters: dataConsumer.sctpStreamParameters,
        };
      }
      case 'pause':
        // Producers and consumers share pause and resume; the handle decides which is meant.
        await this.target(target, 'producer', 'consumer').pause();
        return {};
      case 'resume':
        await this.target(target, 'producer', 'consumer').resume();
        return {};
      case 'setPreferredLayers':
        await this.target(target, 'consumer').setPreferredLayers(this.args('setPreferredLayers', raw));
        return {};
      case 'setPriority':
        await this.target(target, 'consumer').setPriority(this.args('setPriority', raw).priority);
        return {};
      case 'requestKeyFrame':
        await this.target(target, 'consumer').requestKeyFrame();
        return {};
      case 'getStats':
        // Takes every kind except a router.
        return this.target(
          target,
          'webrtc',
          'pipe',
          'producer',
          'consumer',
          'dataProducer',
          'dataConsumer',
        ).getStats();
      case 'stats':
        // Counts this link's objects only and ignores the target; the sum over all links is
        // MediaHost.stats().
        return this.stats();
    }
  }

  /**
   * Checks raw arguments against the schema of the operation and gives them its type. A mismatch
   * throws, which receive() turns into a refusal.
   */
  private args<O extends LinkOp>(op: O, raw: Record<string, unknown>): LinkArgs<O> {
    return readLink(linkOps[op], raw, op);
  }

  consumersOn(worker: ms.Worker): number {
    let n = 0;
    // Consumers on pipes have no worker recorded and so never match.
    for (const h of this.objects.values()) if (h.kind === 'consumer' && h.worker === worker) n++;
    return n;
  }

  stats(): HostStats {
    const count = noHostStats();
    // Two WebRTC transports and one pipe count as 2 transports and 1 pipeTransports.
    for (const h of this.objects.values()) count[COUNTED_AS[h.kind]]++;
    return count;
  }

  /** The link closed: everything it made goes. */
  end(): void {
    // Both the socket's close and MediaHost.close() lead here, so a second call must do nothing.
    if (this.ended) return;
    this.ended = true;
    // Picked out before the map is emptied. Closing the routers is enough, since mediasoup closes
    // the transports, producers and consumers on a router with it; with the map already empty, the
    // close listeners find no entry and stay quiet.
    const routers = [...this.objects.values()].filter((h) => h.kind === 'router');
    this.objects.clear();
    for (const h of routers) h.obj.close();
  }
}
