import type { types as ms } from 'mediasoup-client';
import * as comm from '../../store/communication/actions';
import { layerCounts } from '../layers';
import { log } from '../services';
import type { ServerRequestData } from '../../../protocol';
import { checkedByLibrary, errorText, type Accept, type RoomContext } from './context';
import type { Transports } from './transports';
import { translate } from '../../i18n/translate';

/** The server asks this participant to receive one of another participant's producers. */
export type NewConsumerRequest = ServerRequestData<'newConsumer'>;

/**
 * Relies on `onNewConsumer` having put the peer's id into `appData`.
 */
const peerOf = (consumer: ms.Consumer): string => String(consumer.appData.peerId);

/** The consumers of the others' media: made on the server's request, steered by the permission rule. */
export class Consumers {
  readonly map = new Map<string, ms.Consumer>();
  /** Consumers the server closed while this app was still making them. */
  private readonly closedBeforeMade = new Set<string>();

  constructor(
    private readonly ctx: RoomContext,
    private readonly transports: Transports,
  ) {}

  /** Consumes what the server offers (the option check and the data's shape are done by the caller). */
  async onNewConsumer(data: NewConsumerRequest, accept: Accept<'newConsumer'>): Promise<void> {
    try {
      const transport = this.transports.recv;
      if (!transport) throw new Error('no receive transport');
      const consumer = await transport.consume({
        id: data.id,
        producerId: data.producerId,
        kind: data.kind,
        rtpParameters: checkedByLibrary<ms.RtpParameters>(data.rtpParameters),
        ...(data.kind === 'audio' ? { codecOptions: { opusStereo: true } } : {}),
        appData: { ...data.appData, peerId: data.peerId },
      });
      // Made on a receive transport that a rejoin has replaced meanwhile, or closed by the
      // server before it was made: it would be a consumer nobody feeds.
      if (
        this.transports.recv !== transport ||
        transport.closed ||
        this.closedBeforeMade.delete(consumer.id)
      ) {
        consumer.close();
        accept();
        return;
      }
      // A producer is consumed once: a new offer of it replaces the one held, in one step.
      const previous = [...this.map.values()].find((c) => c.producerId === consumer.producerId);
      if (previous) this.forget(previous);
      this.map.set(consumer.id, consumer);
      consumer.on('transportclose', () => this.map.delete(consumer.id));
      // The server holds the consumer paused until this answer: it goes before the store
      // (and the screens that redraw on it) sees the consumer.
      accept();
      const { spatialLayers, temporalLayers } = layerCounts(
        consumer.rtpParameters.encodings?.[0]?.scalabilityMode,
      );
      this.ctx.dispatch(
        comm.addConsumer(
          {
            id: consumer.id,
            type: data.type ?? '',
            locallyPaused: false,
            remotelyPaused: !!data.producerPaused,
            rtpParameters: consumer.rtpParameters,
            spatialLayers,
            temporalLayers,
            preferredSpatialLayer: spatialLayers - 1,
            preferredTemporalLayer: temporalLayers - 1,
            priority: 1,
            codec: consumer.rtpParameters.codecs[0]?.mimeType.split('/')[1],
            track: consumer.track,
          },
          data.peerId,
        ),
      );
      const { disableAudio, disableVideo } = this.permissions(data.peerId);
      if ((consumer.kind === 'video' && disableVideo) || (consumer.kind === 'audio' && disableAudio))
        await this.pause(consumer);
    } catch (error) {
      if (this.ctx.closed) return;
      log.error('"newConsumer" request failed', error);
      this.ctx.notice(translate('roomNotices.consumerCreateError', { error: errorText(error) }));
    }
  }

  /** The server closed a consumer (its producer went, or its owner left this one's reach). */
  onClosed(consumerId: string): void {
    const consumer = this.map.get(consumerId);
    if (!consumer) {
      // Kept only for the offers that can still be in the making (a refused one never is).
      if (this.closedBeforeMade.size >= 256) this.closedBeforeMade.clear();
      this.closedBeforeMade.add(consumerId);
      return;
    }
    this.forget(consumer);
  }

  private forget(consumer: ms.Consumer): void {
    consumer.close();
    this.map.delete(consumer.id);
    this.ctx.dispatch(comm.removeConsumer(consumer.id, peerOf(consumer)));
  }

  /** The producer's side paused or resumed a consumer. */
  onRemotePause(consumerId: string, paused: boolean): void {
    // Changes only the "remote" flag in the store. The consumer object is not paused, so its own
    // `paused` stands for the local pause alone, which `sync` relies on.
    if (!this.map.has(consumerId)) return;
    this.ctx.dispatch(
      paused ? comm.setConsumerPaused(consumerId, 'remote') : comm.setConsumerResumed(consumerId, 'remote'),
    );
  }

  onLayersChanged(consumerId: string, spatialLayer: number | null, temporalLayer: number | null): void {
    if (!this.map.has(consumerId)) return;
    this.ctx.dispatch(comm.setConsumerCurrentLayers(consumerId, spatialLayer, temporalLayer));
  }

  /** Before a join makes new transports: the consumers end with the old receive transport. */
  forgetRecords(): void {
    for (const consumer of this.map.values()) consumer.close();
    this.map.clear();
    this.closedBeforeMade.clear();
    this.ctx.dispatch(comm.clearConsumers());
  }

  /**
   * Read afresh from the state on each call. A peer without an attendance entry has no restriction
   * of its own, but the setting for incoming video still applies: with it off, video is disabled
   * for every peer while audio stays allowed.
   */
  permissions(peerId: string): { disableAudio: boolean; disableVideo: boolean } {
    const meeting = this.ctx.getState().meeting;
    const peer = meeting.attendance.peers[peerId];
    return {
      disableAudio: !!peer?.disableAudio,
      disableVideo: !!peer?.disableVideo || !meeting.settings.incomingVideoEnabled,
    };
  }

  /**
   * Brings one peer's consumers in line with the current permissions. Consumers already in the
   * right state cause no request, so it can be called again at will.
   */
  async sync(peerId: string): Promise<void> {
    const peer = this.ctx.getState().communication.peers[peerId];
    if (!peer) return;
    const { disableAudio, disableVideo } = this.permissions(peerId);
    for (const consumerId of peer.consumers) {
      const consumer = this.map.get(consumerId);
      // The store's list and the map can differ for a while, so an id without a live consumer is
      // skipped.
      if (!consumer) continue;
      const disabled = consumer.kind === 'audio' ? disableAudio : disableVideo;
      if (disabled && !consumer.paused) await this.pause(consumer);
      else if (!disabled && consumer.paused) await this.resume(consumer);
    }
  }

  async syncAll(): Promise<void> {
    // Peers are handled one after another from a list of ids taken at the start; one that leaves
    // meanwhile is skipped by `sync`.
    for (const peerId of Object.keys(this.ctx.getState().communication.peers)) await this.sync(peerId);
  }

  /** The server is asked first; the local pause follows its success. */
  async pause(consumer: ms.Consumer): Promise<void> {
    if (consumer.paused) return;
    try {
      // If the request fails, the consumer and its record stay as they were and the error goes no
      // further, so a loop in `sync` carries on with the next consumer.
      await this.ctx.request('pauseConsumer', { consumerId: consumer.id });
      consumer.pause();
      this.ctx.dispatch(comm.setConsumerPaused(consumer.id, 'local'));
    } catch (error) {
      log.error('_pauseConsumer() failed', error);
      this.ctx.notice(translate('roomNotices.consumerPauseError', { error: errorText(error) }));
    }
  }

  /**
   * The mirror of `pause`, in the same order: the track runs again only after the server has
   * agreed. It lifts the local pause alone; a pause on the producer's side remains in the record.
   */
  async resume(consumer: ms.Consumer): Promise<void> {
    if (!consumer.paused) return;
    try {
      await this.ctx.request('resumeConsumer', { consumerId: consumer.id });
      consumer.resume();
      this.ctx.dispatch(comm.setConsumerResumed(consumer.id, 'local'));
    } catch (error) {
      log.error('_resumeConsumer() failed', error);
      this.ctx.notice(translate('roomNotices.consumerResumeError', { error: errorText(error) }));
    }
  }

  /**
   * Nothing changes on the consumer object, as the server picks the layers it forwards. The store
   * records the wish; what is really received arrives through `onLayersChanged`.
   */
  async setPreferredLayers(consumerId: string, spatialLayer: number, temporalLayer: number): Promise<void> {
    try {
      await this.ctx.request('setConsumerPreferredLayers', { consumerId, spatialLayer, temporalLayer });
      this.ctx.dispatch(comm.setConsumerPreferredLayers(consumerId, spatialLayer, temporalLayer));
    } catch (error) {
      this.ctx.notice(translate('roomNotices.consumerLayersError', { error: errorText(error) }));
    }
  }

  async setPriority(consumerId: string, priority: number): Promise<void> {
    try {
      await this.ctx.request('setConsumerPriority', { consumerId, priority });
      this.ctx.dispatch(comm.setConsumerPriority(consumerId, priority));
    } catch (error) {
      this.ctx.notice(translate('roomNotices.consumerPriorityError', { error: errorText(error) }));
    }
  }

  async requestKeyFrame(consumerId: string): Promise<void> {
    try {
      await this.ctx.request('requestConsumerKeyFrame', { consumerId });
      // There is no state to record, so the success is shown as an information notice.
      this.ctx.notice(translate('roomNotices.keyFrameRequested'), 'info');
    } catch (error) {
      this.ctx.notice(translate('roomNotices.keyFrameError', { error: errorText(error) }));
    }
  }

  /**
   * An unknown id gives undefined without asking the server. Unlike the methods above, a failed
   * request is passed on to the caller.
   */
  remoteStats(consumerId: string): Promise<unknown> {
    return this.map.has(consumerId)
      ? this.ctx.request('getConsumerStats', { consumerId })
      : Promise.resolve(undefined);
  }

  /**
   * Statistics from this side's receiver, without a request to the server; undefined when the
   * consumer is gone.
   */
  async localStats(consumerId: string): Promise<unknown> {
    return this.map.get(consumerId)?.getStats();
  }
}
