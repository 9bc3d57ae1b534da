import type * as ms from 'mediasoup/types';
import type * as v from 'valibot';
import WebSocket from 'ws';
import type { Logger } from '../../log';
import {
  Emitter,
  type CloseEvents,
  type ConsumerEventsUsed,
  type ConsumerHandle,
  type DataConsumerHandle,
  type DataProducerHandle,
  type PipeTransportHandle,
  type ProduceDataOptions,
  type ProduceOptions,
  type ProducerHandle,
  type RoomRouter,
  type TransportRole,
  type WebRtcConsumeOptions,
  type WebRtcTransportHandle,
  type WebRtcTransportRequest,
} from '../room/handles';
import type { MediaKind } from '../types';
import {
  MEDIA_LINK_HEADER,
  MEDIA_LINK_PATH,
  hostFrame,
  hostStats,
  madeConsumer,
  madeDataObject,
  madePipeTransport,
  madeProducer,
  madeRouter,
  madeWebRtcTransport,
  pingLink,
  readLink,
  type HostStats,
  type LinkArgs,
  type LinkEventName,
  type LinkOp,
} from './protocol';

export interface LinkTarget {
  /** The hosting node's id, its https address and the certificate it published. */
  node: string;
  url: string;
  cert: string;
  /**
   * Sent as a header of the opening handshake only; the connected link keeps no copy.
   */
  secret: string;
  log: Logger;
  /** How often the link is pinged; two missed answers and it is lost. */
  pingMs: number;
  /** How long a request may wait for its answer (a stuck node fails the request, not the room). */
  requestTimeoutMs?: number;
}

/** A request the hosting node refused; keeps mediasoup's error name (TypeError, UnsupportedError). */
class LinkError extends Error {
  constructor(message: string, name?: string) {
    super(message);
    // Without a name from the answer the inherited "Error" stays, which is also what timeouts and
    // a lost link produce.
    if (name) this.name = name;
  }
}

/**
 * The room's node's end of a media link to another node that hosts routers for its rooms:
 * one WebSocket (the cluster secret in a header, the other node's published certificate
 * pinned), requests answered by id, and the hosted objects' events.
 */
export class MediaLink {
  /**
   * Starts at 1 because the protocol's schema for request ids refuses anything lower.
   */
  private nextId = 1;
  /**
   * Requests sent and not yet settled, by id. An entry leaves on its answer, on its timeout or
   * when the link is lost, whichever comes first.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /**
   * Open objects by the host's handle. `RemoteObject`'s constructor adds them and `closeHere`
   * removes them, so an event finds its object only in between.
   */
  private readonly objects = new Map<number, RemoteObject>();
  private readonly lostListeners = new Set<() => void>();
  private readonly drainingListeners = new Set<() => void>();
  private gone = false;
  private isDraining = false;

  private constructor(
    private readonly ws: WebSocket,
    readonly node: string,
    private readonly log: Logger,
    pingMs: number,
    private readonly requestTimeoutMs: number,
  ) {
    ws.on('message', (raw) => this.receive((raw as Buffer).toString('utf8')));
    // Needed even though it only logs: an 'error' event without a listener would throw. The
    // 'close' that follows is what marks the link lost.
    ws.on('error', (error) => log.debug('media link: socket error', { node, error: error.message }));
    pingLink(ws, pingMs);
    ws.on('close', () => this.lose());
  }

  static connect(target: LinkTarget, timeoutMs = 10_000): Promise<MediaLink> {
    // Swaps the scheme for the WebSocket one and drops one trailing slash, since the path brings
    // its own leading slash and would otherwise be doubled.
    const url = `${target.url.replace(/^https:/, 'wss:').replace(/\/$/, '')}${MEDIA_LINK_PATH}`;
    const ws = new WebSocket(url, {
      headers: { [MEDIA_LINK_HEADER]: target.secret },
      ca: target.cert,
      // Pinned (`ca`: exactly the certificate the node published), whatever name it bears;
      // a falsy answer means "no name error" to Node's TLS.
      checkServerIdentity: () => false,
      perMessageDeflate: false,
      handshakeTimeout: timeoutMs,
    });
    return new Promise((resolve, reject) => {
      // The link is built inside the 'open' handler, so its message and close listeners are in
      // place before any frame can be delivered.
      ws.once('open', () =>
        resolve(new MediaLink(ws, target.node, target.log, target.pingMs, target.requestTimeoutMs ?? 20_000)),
      );
      ws.once('unexpected-response', (_req, res) => {
        // Reject first: terminating a socket that is still connecting makes ws emit 'error', whose
        // generic message would otherwise win over the one with the status code.
        reject(new Error(`the node refused the media link (${res.statusCode})`));
        ws.terminate();
      });
      // Stays attached if the socket opens without an error; a later error then calls `reject` on
      // a settled promise, which does nothing.
      ws.once('error', reject);
    });
  }

  get lost(): boolean {
    return this.gone;
  }

  /**
   * Returns the function that unsubscribes. A listener added after the loss is not called, so
   * check `lost` as well when that can happen.
   */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** The hosting node said it is draining. */
  get draining(): boolean {
    return this.isDraining;
  }

  /** Called once the hosting node says it is draining (its routers' rooms hear of it too). */
  onDraining(listener: () => void): void {
    this.drainingListeners.add(listener);
  }

  /**
   * Sends one numbered frame and returns a promise that settles by answer, timeout or loss of the
   * link. `target` is the handle acted on; when undefined, JSON.stringify leaves it out of the
   * frame, as createRouter and stats need.
   */
  request(op: LinkOp, target: number | undefined, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this.gone) return Promise.reject(new LinkError(`the media link to node ${this.node} is lost`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Dropping the entry makes a late answer harmless: if request 7 times out and its answer
        // arrives afterwards, `receive` finds no entry for 7 and ignores it.
        this.pending.delete(id);
        reject(new LinkError(`node ${this.node} did not answer ${op} in ${this.requestTimeoutMs} ms`));
      }, this.requestTimeoutMs);
      // A request still waiting must not keep the process alive by itself.
      timer.unref();
      // Wraps resolve and reject alike so that either one also stops the timeout.
      const settle =
        <T>(f: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          f(value);
        };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.ws.send(JSON.stringify({ id, op, target, args }));
    });
  }

  /** A request whose answer nobody waits for (closes, mirrored pauses): a failure is only logged. */
  send(op: LinkOp, target: number | undefined, args: Record<string, unknown> = {}): void {
    // Silent where `request` would reject: once the link is lost, the hosted objects are closed
    // here already and there is nothing left to tell.
    if (this.gone) return;
    this.request(op, target, args).catch((error: Error) =>
      this.log.debug('media link: request failed', { node: this.node, op, error: error.message }),
    );
  }

  /**
   * Sends a request and reads its answer against a schema. An answer that does not fit rejects
   * with a TypeError naming the field, so no object is built from it.
   */
  async made<S extends v.GenericSchema>(
    schema: S,
    op: LinkOp,
    target: number | undefined,
    args: Record<string, unknown>,
  ): Promise<v.InferOutput<S>> {
    return readLink(schema, await this.request(op, target, args), `${op} answer`);
  }

  adopt(handle: number, object: RemoteObject): void {
    this.objects.set(handle, object);
  }

  forget(handle: number): void {
    // Looked up before the delete because its class is needed afterwards, and deleted before the
    // idle check so that a closing router does not count as one still in use.
    const object = this.objects.get(handle);
    this.objects.delete(handle);
    // A draining node's link is kept only while a room still has a router there.
    if (object instanceof RemoteRouter && this.isDraining) this.closeIfIdle();
  }

  private closeIfIdle(): void {
    if (this.gone) return;
    // Only routers keep a draining link open; transports, producers and consumers do not count.
    for (const object of this.objects.values()) if (object instanceof RemoteRouter) return;
    this.log.info('media link: released by every room, closing it', { node: this.node });
    this.close();
  }

  private receive(text: string): void {
    let frame;
    try {
      frame = readLink(hostFrame, JSON.parse(text), 'media link frame');
    } catch (error) {
      // Covers both broken JSON and a frame that fits no schema. The frame is dropped and the link
      // stays up; a request it was meant to answer runs into its timeout.
      this.log.warn('media link: unreadable frame', { node: this.node, error: (error as Error).message });
      return;
    }
    // The three kinds of frame are told apart by key: the schemas keep only the keys they declare,
    // so `notice` and `event` each appear in one kind only.
    if ('notice' in frame) return this.drainingNotice();
    if ('event' in frame) {
      // An unknown handle is normal: the object may have closed here while the event was on its
      // way.
      this.objects.get(frame.target)?.remote(frame.event, frame.args);
      return;
    }
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.result);
    else waiting.reject(new LinkError(frame.error, frame.name));
  }

  private drainingNotice(): void {
    if (this.isDraining || this.gone) return;
    // Set before the listeners run: if one closes the last router at once, `forget` must already
    // see the link as draining in order to release it.
    this.isDraining = true;
    this.log.info('media link: the hosting node is draining', { node: this.node });
    for (const listener of [...this.drainingListeners]) listener();
    // Works on a copy, since listeners may close routers and so change the map during the loop.
    for (const object of [...this.objects.values()]) if (object instanceof RemoteRouter) object.drained();
    // Covers a notice that arrives when no router is open, where no later `forget` would trigger
    // the close.
    this.closeIfIdle();
  }

  /**
   * Reached from the socket's 'close' event and from `close()`; the flag lets only the first call
   * through. It is set before anything else so that whatever the listeners call next finds the
   * link gone and sends nothing.
   */
  private lose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const p of this.pending.values())
      p.reject(new LinkError(`the media link to node ${this.node} is lost`));
    this.pending.clear();
    // Closing a router also closes its children, which are still in this copy; their second close
    // returns at once. The link's own listeners run last, when no object is left open.
    for (const object of [...this.objects.values()]) object.lose();
    this.objects.clear();
    for (const listener of [...this.lostListeners]) listener();
  }

  /**
   * Routers get no parent, so they are the roots from which closing spreads.
   */
  async createRouter(roomId: string): Promise<RemoteRouter> {
    const made = await this.made(madeRouter, 'createRouter', undefined, { roomId });
    return new RemoteRouter(this, made.handle, made.id, made.rtpCapabilities);
  }

  async stats(): Promise<HostStats> {
    return readLink(hostStats, await this.request('stats', undefined), 'stats answer');
  }

  close(): void {
    // Does not wait for the closing handshake: `lose` runs right away, and the socket's later
    // 'close' event finds it already done.
    this.ws.close(1000);
    this.lose();
  }
}

type Events = Record<string, unknown[]>;

/** An object on the hosting node, as the room's node holds it. */
abstract class RemoteObject<E extends Events = Events> {
  private isClosed = false;
  /**
   * Carries only the closing of this object, whatever caused it; mediasoup's own events go through
   * `events`.
   */
  readonly observer = new Emitter<CloseEvents>();
  protected readonly events = new Emitter<E>();
  private readonly children = new Set<RemoteObject>();

  constructor(
    protected readonly link: MediaLink,
    readonly handle: number,
    readonly id: string,
    private readonly parent?: RemoteObject,
  ) {
    // Registers under the host's handle during construction, so whoever creates an object need not
    // do it and events can reach it from then on.
    link.adopt(handle, this);
    parent?.children.add(this);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.events.on(event, listener);
    return this;
  }

  /** Closes it here at once (with what it holds, as mediasoup does) and there. */
  close(): void {
    if (this.isClosed) return;
    // Must come before `closeHere`: on a draining link, closing the last router there closes the
    // link, and a request made after that would be dropped.
    this.link.send('close', this.handle);
    this.closeHere();
  }

  /**
   * The local half of closing, shared by `close`, the host's 'close' event and the loss of the
   * link. It sends nothing, so children go without close requests of their own.
   */
  protected closeHere(): void {
    if (this.isClosed) return;
    // Set first because the steps below can come back here: forgetting the last router of a
    // draining link loses the whole link, which closes this router's children before the loop
    // reaches them.
    this.isClosed = true;
    this.link.forget(this.handle);
    this.parent?.children.delete(this);
    // Copied because each child removes itself from this set as it closes.
    for (const child of [...this.children]) child.closeHere();
    this.observer.emit('close');
    // After the observer has spoken, listeners for other events are dropped, so a closed object
    // emits none of them.
    this.events.removeAll();
  }

  /** The link went: it is gone with it. */
  lose(): void {
    this.closeHere();
  }

  /** An event of the hosted object. */
  remote(event: LinkEventName, args: unknown[]): void {
    // Handled here for every kind of object; `onRemote` in the subclasses never sees 'close'.
    if (event === 'close') this.closeHere();
    else this.onRemote(event, args);
  }

  protected onRemote(_event: LinkEventName, _args: unknown[]): void {}

  protected call(op: LinkOp, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.link.request(op, this.handle, args);
  }

  getStats(): Promise<unknown> {
    return this.call('getStats');
  }
}

/** A router another node hosts for the room. */
export class RemoteRouter extends RemoteObject implements RoomRouter {
  private readonly lostListeners: Array<() => void> = [];
  private readonly drainingListeners: Array<() => void> = [];
  /**
   * Tells a close asked for here from one that came from the host or the link.
   */
  private closing = false;

  constructor(
    link: MediaLink,
    handle: number,
    id: string,
    readonly rtpCapabilities: ms.RtpCapabilities,
  ) {
    super(link, handle, id);
    this.observer.on('close', () => {
      // The router counts as lost when the host closed it or the link went, but not after a local
      // `close()`.
      if (!this.closing) for (const l of this.lostListeners) l();
    });
  }

  get node(): string {
    return this.link.node;
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  onDraining(listener: () => void): void {
    this.drainingListeners.push(listener);
  }

  /** Its node is draining: the room moves its participants off it. */
  drained(): void {
    if (this.closed) return;
    // `splice(0)` empties the list as it reads it, so each listener runs at most once.
    for (const l of this.drainingListeners.splice(0)) l();
  }

  close(): void {
    // Set before the base close, which emits 'close' synchronously and so runs the check in the
    // constructor's listener.
    this.closing = true;
    super.close();
  }

  async createWebRtcTransport(request: WebRtcTransportRequest): Promise<WebRtcTransportHandle> {
    // The annotation makes the compiler check that the room's request still fits the protocol's
    // arguments.
    const args: LinkArgs<'createWebRtcTransport'> = request;
    const made = await this.link.made(madeWebRtcTransport, 'createWebRtcTransport', this.handle, args);
    // `appData` comes from the request because the answer does not carry it.
    return new RemoteWebRtcTransport(this.link, made, request.appData, this);
  }

  async createPipeTransport(): Promise<PipeTransportHandle> {
    const made = await this.link.made(madePipeTransport, 'createPipeTransport', this.handle, {});
    return new RemotePipeTransport(this.link, made, this);
  }

  async canConsume(producerId: string, rtpCapabilities: ms.RtpCapabilities): Promise<boolean> {
    // The answer is untyped, so anything but a literal true counts as no. A refused or timed-out
    // request still rejects.
    return (await this.call('canConsume', { producerId, rtpCapabilities })) === true;
  }
}

/** What both kinds of hosted transport do. */
abstract class RemoteTransport<E extends Events = Events> extends RemoteObject<E> {
  async produce(options: ProduceOptions): Promise<ProducerHandle> {
    const made = await this.link.made(madeProducer, 'produce', this.handle, options);
    return new RemoteProducer(this.link, made, options.appData ?? {}, this);
  }

  async produceData(options: ProduceDataOptions): Promise<DataProducerHandle> {
    const made = await this.link.made(madeDataObject, 'produceData', this.handle, options);
    return new RemoteDataProducer(this.link, made, options.appData ?? {}, this);
  }

  async consumeData(options: { dataProducerId: string }): Promise<DataConsumerHandle> {
    const made = await this.link.made(madeDataObject, 'consumeData', this.handle, options);
    return new RemoteDataConsumer(this.link, made, this);
  }

  /**
   * Shared by both transports, whose public `consume` differ in options: the pipe one passes just
   * a producer id, and the protocol leaves the rest optional.
   */
  protected async consumeWith(args: Record<string, unknown>): Promise<ConsumerHandle> {
    const made = await this.link.made(madeConsumer, 'consume', this.handle, args);
    return new RemoteConsumer(this.link, made, this);
  }
}

class RemoteWebRtcTransport
  extends RemoteTransport<Pick<ms.WebRtcTransportEvents, 'dtlsstatechange'>>
  implements WebRtcTransportHandle
{
  readonly iceParameters: ms.IceParameters;
  readonly iceCandidates: ms.IceCandidate[];
  readonly dtlsParameters: ms.DtlsParameters;
  readonly sctpParameters?: ms.SctpParameters;

  constructor(
    link: MediaLink,
    made: v.InferOutput<typeof madeWebRtcTransport>,
    readonly appData: TransportRole,
    parent: RemoteObject,
  ) {
    super(link, made.handle, made.id, parent);
    this.iceParameters = made.iceParameters as ms.IceParameters;
    this.iceCandidates = made.iceCandidates as ms.IceCandidate[];
    this.dtlsParameters = made.dtlsParameters as ms.DtlsParameters;
    this.sctpParameters = made.sctpParameters as ms.SctpParameters | undefined;
  }

  async connect(options: { dtlsParameters: ms.DtlsParameters }): Promise<void> {
    await this.call('connect', options);
  }

  async restartIce(): Promise<ms.IceParameters> {
    return (await this.call('restartIce')) as ms.IceParameters;
  }

  async setMaxIncomingBitrate(bitrate: number): Promise<void> {
    await this.call('setMaxIncomingBitrate', { bitrate });
  }

  consume(options: WebRtcConsumeOptions): Promise<ConsumerHandle> {
    return this.consumeWith(options);
  }

  protected onRemote(event: LinkEventName, args: unknown[]): void {
    // `events` is protected, so an event reaches listeners only if its class forwards it here;
    // others are ignored.
    if (event === 'dtlsstatechange') this.events.emit('dtlsstatechange', args[0] as ms.DtlsState);
  }
}

class RemotePipeTransport extends RemoteTransport implements PipeTransportHandle {
  readonly tuple: ms.TransportTuple;
  readonly srtpParameters?: ms.SrtpParameters;

  constructor(link: MediaLink, made: v.InferOutput<typeof madePipeTransport>, parent: RemoteObject) {
    super(link, made.handle, made.id, parent);
    this.tuple = made.tuple;
    this.srtpParameters = made.srtpParameters as ms.SrtpParameters | undefined;
  }

  async connect(options: { ip: string; port: number; srtpParameters?: ms.SrtpParameters }): Promise<void> {
    await this.call('connect', options);
  }

  consume(options: { producerId: string }): Promise<ConsumerHandle> {
    return this.consumeWith(options);
  }
}

/** A hosted producer or consumer: paused and resumed here at once, and there. */
abstract class RemotePausable<E extends Events> extends RemoteObject<E> {
  private isPaused: boolean;

  constructor(link: MediaLink, made: { handle: number; id: string; paused: boolean }, parent: RemoteObject) {
    super(link, made.handle, made.id, parent);
    // Starts from the state the host reported, not from what the options asked for.
    this.isPaused = made.paused;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  async pause(): Promise<void> {
    // Flipped before the request goes out, so `paused` reads true right after the call, without
    // waiting for the answer. `resume` does the same the other way.
    this.isPaused = true;
    await this.call('pause');
  }

  async resume(): Promise<void> {
    this.isPaused = false;
    await this.call('resume');
  }
}

class RemoteProducer extends RemotePausable<Pick<ms.ProducerEvents, 'score'>> implements ProducerHandle {
  readonly kind: MediaKind;

  constructor(
    link: MediaLink,
    made: v.InferOutput<typeof madeProducer>,
    readonly appData: ms.AppData,
    parent: RemoteObject,
  ) {
    super(link, made, parent);
    this.kind = made.kind;
  }

  protected onRemote(event: LinkEventName, args: unknown[]): void {
    if (event === 'score') this.events.emit('score', args[0] as ms.ProducerScore[]);
  }
}

class RemoteConsumer extends RemotePausable<ConsumerEventsUsed> implements ConsumerHandle {
  readonly producerId: string;
  readonly kind: MediaKind;
  readonly type: ms.ConsumerType;
  readonly rtpParameters: ms.RtpParameters;
  /**
   * Local copies, first filled from the answer and then kept current by events, so the getters
   * need no request.
   */
  private isProducerPaused: boolean;
  private lastScore: ms.ConsumerScore;

  constructor(link: MediaLink, made: v.InferOutput<typeof madeConsumer>, parent: RemoteObject) {
    super(link, made, parent);
    this.producerId = made.producerId;
    this.kind = made.kind;
    this.type = made.type;
    this.rtpParameters = made.rtpParameters as ms.RtpParameters;
    this.isProducerPaused = made.producerPaused;
    this.lastScore = made.score as ms.ConsumerScore;
  }

  get producerPaused(): boolean {
    return this.isProducerPaused;
  }

  get score(): ms.ConsumerScore {
    return this.lastScore;
  }

  async setPreferredLayers(layers: ms.ConsumerLayers): Promise<void> {
    await this.call('setPreferredLayers', layers);
  }

  async setPriority(priority: number): Promise<void> {
    // The protocol accepts whole numbers from 1 to 255.
    await this.call('setPriority', { priority });
  }

  async requestKeyFrame(): Promise<void> {
    await this.call('requestKeyFrame');
  }

  protected onRemote(event: LinkEventName, args: unknown[]): void {
    switch (event) {
      case 'producerpause':
        // State changes before the event is emitted, so a listener that reads `producerPaused`
        // sees the new value; 'score' keeps the same order.
        this.isProducerPaused = true;
        return this.events.emit('producerpause');
      case 'producerresume':
        this.isProducerPaused = false;
        return this.events.emit('producerresume');
      case 'producerclose':
        // Only passed on: the consumer itself stays open here until 'close' arrives or it is
        // closed locally.
        return this.events.emit('producerclose');
      case 'score':
        this.lastScore = args[0] as ms.ConsumerScore;
        return this.events.emit('score', this.lastScore);
      case 'layerschange':
        // JSON has no undefined: an args array of [undefined] travels as [null], and this turns it
        // back into the undefined that mediasoup uses when no layers are being sent.
        return this.events.emit('layerschange', (args[0] ?? undefined) as ms.ConsumerLayers | undefined);
      default:
    }
  }
}

class RemoteDataProducer extends RemoteObject implements DataProducerHandle {
  readonly label: string;
  readonly protocol: string;
  readonly sctpStreamParameters?: ms.SctpStreamParameters;

  constructor(
    link: MediaLink,
    made: v.InferOutput<typeof madeDataObject>,
    readonly appData: ms.AppData,
    parent: RemoteObject,
  ) {
    super(link, made.handle, made.id, parent);
    // Taken from the answer, where both strings are required, although the request may leave them
    // out.
    this.label = made.label;
    this.protocol = made.protocol;
    this.sctpStreamParameters = made.sctpStreamParameters as ms.SctpStreamParameters | undefined;
  }
}

class RemoteDataConsumer
  extends RemoteObject<Pick<ms.DataConsumerEvents, 'dataproducerclose'>>
  implements DataConsumerHandle
{
  readonly label: string;
  readonly protocol: string;
  readonly sctpStreamParameters?: ms.SctpStreamParameters;

  constructor(link: MediaLink, made: v.InferOutput<typeof madeDataObject>, parent: RemoteObject) {
    super(link, made.handle, made.id, parent);
    this.label = made.label;
    this.protocol = made.protocol;
    this.sctpStreamParameters = made.sctpStreamParameters as ms.SctpStreamParameters | undefined;
  }

  protected onRemote(event: LinkEventName): void {
    // As with a media consumer, the end of the producer is only reported; closing this object is a
    // separate step.
    if (event === 'dataproducerclose') this.events.emit('dataproducerclose');
  }
}
