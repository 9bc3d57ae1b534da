import type * as ms from 'mediasoup/types';
import type { Logger } from '../../log';
import type { PipeTransportHandle, RoomRouter } from './handles';
import { LocalRouter } from './localRouter';

/** What is piped: a producer or a data producer, with the app data its pipe keeps (its owner). */
export interface PipeSource {
  id: string;
  data: boolean;
  appData: ms.AppData;
}

/** Where a pipe arrives: a router of the room and what was piped to it so far. */
export interface PipeEnd {
  router: RoomRouter;
  /** Producers and data producers of other routers piped here (by id, which piping keeps). */
  piped: Map<string, Promise<void>>;
}

type Pair = Map<string, PipeTransportHandle>;

/**
 * Carries a room's producers between its routers. Two routers of this node use mediasoup's
 * pipeToRouter; across nodes (or driven from another node) the room makes one pipe
 * transport pair per two routers (SRTP, SCTP for data) and pipes over it itself,
 * consuming on the origin side and producing with the same id on the other, and mirrors
 * the origin's pause, resume and close to the piped producer.
 */
export class Pipes {
  private readonly pairs = new Map<string, Promise<Pair>>();

  constructor(
    private readonly log: Logger,
    private readonly roomId: string,
  ) {}

  /** Makes a producer (or data producer) of one router available on another, once. */
  pipe(source: PipeSource, from: PipeEnd, to: PipeEnd): Promise<void> {
    if (from === to) return Promise.resolve();
    let piped = to.piped.get(source.id);
    if (!piped) {
      const forget = () => {
        if (to.piped.get(source.id) === piped) to.piped.delete(source.id);
      };
      piped = this.carry(source, from.router, to.router, forget).catch((error: unknown) => {
        forget();
        throw error;
      });
      to.piped.set(source.id, piped);
    }
    return piped;
  }

  private async carry(
    source: PipeSource,
    from: RoomRouter,
    to: RoomRouter,
    forget: () => void,
  ): Promise<void> {
    if (from instanceof LocalRouter && to instanceof LocalRouter) {
      const result = await from.router.pipeToRouter(
        source.data
          ? { dataProducerId: source.id, router: to.router }
          : { producerId: source.id, router: to.router },
      );
      // The pipe's own end closes with the producer; forget it then.
      result.pipeProducer?.observer.on('close', forget);
      result.pipeDataProducer?.observer.on('close', forget);
      return;
    }
    const pair = await this.pair(from, to);
    const out = pair.get(from.id);
    const into = pair.get(to.id);
    if (!out || !into || out.closed || into.closed) throw new Error('the pipe between the routers closed');
    if (source.data) {
      const pipeConsumer = await out.consumeData({ dataProducerId: source.id });
      let pipeProducer;
      try {
        pipeProducer = await into.produceData({
          id: source.id,
          sctpStreamParameters: pipeConsumer.sctpStreamParameters,
          label: pipeConsumer.label,
          protocol: pipeConsumer.protocol,
          appData: source.appData,
        });
      } catch (error) {
        pipeConsumer.close();
        throw error;
      }
      const produced = pipeProducer;
      pipeConsumer.observer.on('close', () => produced.close());
      produced.observer.on('close', () => {
        pipeConsumer.close();
        forget();
      });
      if (pipeConsumer.closed) produced.close();
      return;
    }
    const pipeConsumer = await out.consume({ producerId: source.id });
    let pipeProducer;
    try {
      pipeProducer = await into.produce({
        id: source.id,
        kind: pipeConsumer.kind,
        rtpParameters: pipeConsumer.rtpParameters,
        paused: pipeConsumer.producerPaused,
        appData: source.appData,
      });
    } catch (error) {
      pipeConsumer.close();
      throw error;
    }
    const produced = pipeProducer;
    // The origin's pause and resume reach the piped producer, hence its consumers there.
    const follow = () => {
      if (produced.closed || pipeConsumer.closed) return;
      const work = pipeConsumer.producerPaused ? produced.pause() : produced.resume();
      work.catch((error: Error) => {
        if (!produced.closed)
          this.log.warn('media: pause not carried over a pipe', {
            roomId: this.roomId,
            error: error.message,
          });
      });
    };
    pipeConsumer.on('producerpause', follow);
    pipeConsumer.on('producerresume', follow);
    pipeConsumer.observer.on('close', () => produced.close());
    produced.observer.on('close', () => {
      pipeConsumer.close();
      forget();
    });
    if (pipeConsumer.closed) produced.close();
    // Paused or resumed while the piped producer was being made.
    else if (pipeConsumer.producerPaused !== produced.paused) follow();
  }

  /** The two routers' pipe transports, made and connected to each other once. */
  private pair(a: RoomRouter, b: RoomRouter): Promise<Pair> {
    const key = [a.id, b.id].sort().join('|');
    let pair = this.pairs.get(key);
    if (!pair) {
      pair = this.connectPair(a, b);
      this.pairs.set(key, pair);
      pair.then(
        (transports) => {
          const drop = () => {
            if (this.pairs.get(key) !== pair) return;
            this.pairs.delete(key);
            for (const t of transports.values()) t.close();
          };
          for (const t of transports.values()) {
            t.observer.on('close', drop);
            if (t.closed) drop();
          }
        },
        () => {
          if (this.pairs.get(key) === pair) this.pairs.delete(key);
        },
      );
    }
    return pair;
  }

  private async connectPair(a: RoomRouter, b: RoomRouter): Promise<Pair> {
    const [ta, tb] = await Promise.allSettled([a.createPipeTransport(), b.createPipeTransport()]);
    if (ta.status === 'rejected' || tb.status === 'rejected') {
      if (ta.status === 'fulfilled') ta.value.close();
      if (tb.status === 'fulfilled') tb.value.close();
      throw ta.status === 'rejected' ? ta.reason : (tb as PromiseRejectedResult).reason;
    }
    const [x, y] = [ta.value, tb.value];
    try {
      await Promise.all([
        x.connect({ ip: y.tuple.localAddress, port: y.tuple.localPort, srtpParameters: y.srtpParameters }),
        y.connect({ ip: x.tuple.localAddress, port: x.tuple.localPort, srtpParameters: x.srtpParameters }),
      ]);
    } catch (error) {
      x.close();
      y.close();
      throw error;
    }
    this.log.debug('media: routers piped across nodes', { roomId: this.roomId, a: a.id, b: b.id });
    return new Map([
      [a.id, x],
      [b.id, y],
    ]);
  }

  /** The room's routers went (it closed or moves to new ones). */
  clear(): void {
    this.pairs.clear();
  }
}
