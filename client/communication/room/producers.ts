import type { types as ms } from 'mediasoup-client';
import * as comm from '../../store/communication/actions';
import { disableCamera, disableMic, disableScreenShare } from '../../store/media/actions';
import { captureScreen, log, showAlert } from '../services';
import { errorName, errorText, type RoomContext } from './context';
import type { Transports } from './transports';
import { translate, type TranslationKey } from '../../i18n/translate';

type Slot = 'mic' | 'webcam' | 'share';

/** Screen capture: no audio; the whole monitor with the cursor, at most 1920 × 1080 and 30 frames a second. */
export const SCREEN_CAPTURE = {
  audio: false,
  video: {
    displaySurface: 'monitor',
    logicalSurface: true,
    cursor: true,
    width: { max: 1920 },
    height: { max: 1080 },
    frameRate: { max: 30 },
  },
};

const codecOf = (rtpParameters: ms.RtpParameters): string | undefined =>
  rtpParameters.codecs[0]?.mimeType.split('/')[1];

/**
 * The participant's microphone, webcam and screen-share producers, and the stream sync by
 * which the first two follow the media slice's streams. The microphone's and camera's
 * tracks belong to the media manager, the only one that stops them: closing a producer
 * (or losing its transport) leaves them running, so a rejoin can send them again.
 */
export class Producers {
  mic: ms.Producer | null = null;
  webcam: ms.Producer | null = null;
  share: ms.Producer | null = null;
  currentMicStream: MediaStream | null = null;
  currentWebcamStream: MediaStream | null = null;
  changingMic = false;
  changingWebcam = false;
  /** The stream sync seen from the store: both fields compared by identity. */
  private lastMedia: { mic: MediaStream | null; cam: MediaStream | null } | null = null;

  constructor(
    private readonly ctx: RoomContext,
    private readonly transports: Transports,
  ) {}

  // The media slice's switches the client turns off in its failure paths.
  private disableMicInStore = () => this.ctx.dispatch(disableMic());
  private disableCameraInStore = () => this.ctx.dispatch(disableCamera());
  private disableScreenShareInStore = () => this.ctx.dispatch(disableScreenShare());

  /**
   * Before a join makes new transports: the old producers end with the old ones. Their
   * records go; a running share (its capture stops with it) is switched off in the media
   * slice. Gives whether a share was running.
   */
  forgetRecords(): boolean {
    for (const producer of [this.mic, this.webcam, this.share])
      if (producer) this.ctx.dispatch(comm.removeProducer(producer.id));
    return !!this.share;
  }

  async shareEnded(): Promise<void> {
    this.share = null;
    await this.disableScreenShareInStore();
  }

  /** Fresh producers on fresh transports: forget what the old ones were set from. */
  reset(): void {
    this.mic = null;
    this.webcam = null;
    this.currentMicStream = null;
    this.currentWebcamStream = null;
  }

  /** From the store's subscription: only the media slice's streams matter; other changes are skipped cheaply. */
  onStoreChangeFromStore(): void {
    if (this.ctx.closed) return;
    const { micStream, camStream } = this.ctx.getState().media;
    if (this.lastMedia && this.lastMedia.mic === micStream && this.lastMedia.cam === camStream) return;
    this.lastMedia = { mic: micStream, cam: camStream };
    void this.onStoreChange();
  }

  /** The stream sync: the producers follow the media slice's streams, compared by identity. */
  async onStoreChange(): Promise<void> {
    if (this.ctx.closed) return;
    const media = this.ctx.getState().media;
    this.lastMedia = { mic: media.micStream, cam: media.camStream };
    if (!this.changingMic && media.micStream !== this.currentMicStream)
      await this.setMicStream(media.micStream);
    const cam = this.ctx.getState().media.camStream;
    if (!this.changingWebcam && cam !== this.currentWebcamStream) await this.setWebcamStream(cam);
  }

  private isVP9First(): boolean {
    const first = this.transports.device?.rtpCapabilities.codecs?.find((codec) => codec.kind === 'video');
    return !!first && first.mimeType.toLowerCase() === 'video/vp9';
  }

  private webcamSendOptions(track: MediaStreamTrack): ms.ProducerOptions {
    const o = this.ctx.options;
    if (!o.useSimulcast) return { track, stopTracks: false };
    const encodings = this.isVP9First()
      ? [{ scalabilityMode: o.svc ? `${o.svc}_KEY` : 'S3T3_KEY' }]
      : [{ scaleResolutionDownBy: 4 }, { scaleResolutionDownBy: 2 }, { scaleResolutionDownBy: 1 }];
    return { track, encodings, codecOptions: { videoGoogleStartBitrate: 1000 }, stopTracks: false };
  }

  private shareSendOptions(track: MediaStreamTrack): ms.ProducerOptions {
    const o = this.ctx.options;
    const appData = { share: true };
    if (!o.useSharingSimulcast) return { track, appData };
    const encodings = this.isVP9First()
      ? [{ scalabilityMode: o.svc ?? 'S3T3', dtx: true }]
      : [4, 2, 1].map((scaleResolutionDownBy) => ({ scaleResolutionDownBy, dtx: true }));
    return { track, encodings, codecOptions: { videoGoogleStartBitrate: 1000 }, appData };
  }

  private sendTransport(): ms.Transport {
    const transport = this.transports.send;
    if (!transport) throw new Error('no send transport');
    return transport;
  }

  /** Keeps a new producer in its slot and in the store; its slot empties when its transport closes. */
  private adopt(
    slot: Slot,
    producer: ms.Producer,
    extra: { deviceLabel?: string; type?: 'webcam' | 'share' },
    onTrackEnded: () => void,
  ): void {
    this[slot] = producer;
    this.ctx.dispatch(
      comm.addProducer({
        id: producer.id,
        ...extra,
        paused: producer.paused,
        track: producer.track,
        rtpParameters: producer.rtpParameters,
        codec: codecOf(producer.rtpParameters),
      }),
    );
    producer.on('transportclose', () => {
      if (this[slot] === producer) this[slot] = null;
    });
    producer.on('trackended', onTrackEnded);
  }

  async setMicStream(stream: MediaStream | null): Promise<void> {
    this.currentMicStream = stream;
    this.changingMic = true;
    try {
      const track = stream?.getAudioTracks()[0] ?? null;
      if (stream && !this.transports.device?.canProduce('audio')) {
        log.warn('cannot produce audio');
        return;
      }
      if (stream && this.mic && this.mic.track === track) return;
      if (!stream && !this.mic) return;
      const used = this.transports.send;
      try {
        if (this.mic) await this.closeProducer(this.mic);
        if (stream && track) {
          const producer = await this.sendTransport().produce({
            track,
            codecOptions: { opusStereo: true, opusDtx: true },
            stopTracks: false,
          });
          if (this.ctx.closed) return;
          this.adopt('mic', producer, {}, () => {
            this.ctx.notice(translate('roomNotices.micDisconnected'));
            if (this.mic === producer) this.mic = null;
            this.closeProducer(producer).catch(() => {});
          });
        }
      } catch (error) {
        // Closed, the connection lost, or the transport replaced by a new join: the join
        // (or rejoin) that follows decides what is sent.
        if (this.ctx.closed || !this.ctx.connected || used?.closed) return;
        log.error('setMicStream() failed', error);
        await this.disableMicInStore();
        this.ctx.notice(translate('roomNotices.micError', { error: errorText(error) }));
      }
    } finally {
      this.changingMic = false;
    }
    await this.onStoreChange();
  }

  async setWebcamStream(stream: MediaStream | null): Promise<void> {
    this.currentWebcamStream = stream;
    this.changingWebcam = true;
    try {
      const track = stream?.getVideoTracks()[0] ?? null;
      if (stream && this.share) await this.disableShare();
      if (stream && !this.transports.device?.canProduce('video')) {
        log.warn('cannot produce video');
        return;
      }
      if (stream && this.webcam && this.webcam.track === track) return;
      if (!stream && !this.webcam) return;
      const used = this.transports.send;
      try {
        if (this.webcam) await this.closeProducer(this.webcam);
        if (stream && track) {
          const producer = await this.sendTransport().produce(this.webcamSendOptions(track));
          if (this.ctx.closed) return;
          this.adopt('webcam', producer, { deviceLabel: 'webcam', type: 'webcam' }, () => {
            this.ctx.notice(translate('roomNotices.webcamDisconnected'));
            if (this.webcam === producer) this.webcam = null;
            this.closeProducer(producer).catch(() => {});
          });
        }
      } catch (error) {
        if (this.ctx.closed || !this.ctx.connected || used?.closed) return;
        log.error('setWebcamStream() failed', error);
        await this.disableCameraInStore();
        this.ctx.notice(translate('roomNotices.webcamError', { error: errorText(error) }));
      }
    } finally {
      this.ctx.dispatch(comm.setWebcamInProgress(false));
      this.changingWebcam = false;
    }
    await this.onStoreChange();
  }

  private emptySlotOf(producer: ms.Producer): void {
    if (this.mic?.id === producer.id) this.mic = null;
    if (this.webcam?.id === producer.id) this.webcam = null;
    if (this.share?.id === producer.id) this.share = null;
  }

  /** Closes a producer here and on the server; its slot and record go whatever the server says. */
  async closeProducer(producer: ms.Producer): Promise<void> {
    producer.close();
    try {
      await this.ctx.request('closeProducer', { producerId: producer.id });
    } catch (error) {
      this.ctx.notice(translate('roomNotices.closeWebcamError', { error: errorText(error) }));
    } finally {
      this.emptySlotOf(producer);
      this.ctx.dispatch(comm.removeProducer(producer.id));
    }
  }

  /** Stops the webcam or the share and switches it off in the media slice. */
  private async disable(slot: 'webcam' | 'share', failure: TranslationKey): Promise<void> {
    const producer = this[slot];
    if (!producer) return;
    producer.close();
    this.ctx.dispatch(comm.removeProducer(producer.id));
    try {
      await this.ctx.request('closeProducer', { producerId: producer.id });
    } catch (error) {
      this.ctx.notice(translate(failure, { error: errorText(error) }));
    }
    if (this[slot] === producer) this[slot] = null;
    await (slot === 'webcam' ? this.disableCameraInStore() : this.disableScreenShareInStore());
  }

  disableWebcam(): Promise<void> {
    return this.disable('webcam', 'roomNotices.closeWebcamError');
  }

  disableShare(): Promise<void> {
    return this.disable('share', 'roomNotices.closeShareError');
  }

  async enableShare(): Promise<void> {
    if (this.share) return;
    if (this.webcam) await this.disableWebcam();
    if (!this.transports.device?.canProduce('video')) {
      log.warn('cannot produce video');
      return;
    }
    let track: MediaStreamTrack | undefined;
    this.ctx.dispatch(comm.setShareInProgress(true));
    try {
      const stream = await captureScreen(SCREEN_CAPTURE);
      if (!stream) return;
      track = stream.getVideoTracks()[0];
      const producer = await this.sendTransport().produce(this.shareSendOptions(track));
      this.adopt('share', producer, { type: 'share' }, () => {
        this.ctx.notice(translate('roomNotices.shareDisconnected'));
        this.disableShare().catch(() => {});
      });
    } catch (error) {
      log.error('enableShare() failed', error);
      await this.disableScreenShareInStore();
      if (errorName(error) !== 'NotAllowedError') {
        this.ctx.notice(translate('roomNotices.shareError', { error: errorText(error) }));
        showAlert(translate('roomNotices.shareBrowser'));
      }
      track?.stop();
    } finally {
      this.ctx.dispatch(comm.setShareInProgress(false));
    }
  }

  /** Pauses (true) or resumes the microphone here and on the server. */
  private async setMicPaused(paused: boolean): Promise<void> {
    const producer = this.mic;
    if (!producer) return;
    this.changingMic = true;
    if (paused) producer.pause();
    else producer.resume();
    try {
      await this.ctx.request(paused ? 'pauseProducer' : 'resumeProducer', { producerId: producer.id });
      this.ctx.dispatch(paused ? comm.setProducerPaused(producer.id) : comm.setProducerResumed(producer.id));
    } catch (error) {
      log.error(paused ? 'muteMic() failed' : 'unmuteMic() failed', error);
      this.ctx.notice(
        translate(paused ? 'roomNotices.pauseMicError' : 'roomNotices.resumeMicError', {
          error: errorText(error),
        }),
      );
    }
    this.changingMic = false;
    await this.onStoreChange();
  }

  muteMic = () => this.setMicPaused(true);
  unmuteMic = () => this.setMicPaused(false);

  own(producerId: string): ms.Producer | null {
    for (const producer of [this.mic, this.webcam, this.share])
      if (producer?.id === producerId) return producer;
    return null;
  }

  /** The server paused one of our producers (a moderator's mute): the device goes off. */
  async handleRemotePauseProducer(producerId: string): Promise<void> {
    if (this.mic?.id === producerId) await this.disableMicInStore();
    else if (this.webcam?.id === producerId) await this.disableCameraInStore();
    else if (this.share?.id === producerId) await this.disableScreenShareInStore();
  }

  async setMaxSendingSpatialLayer(spatialLayer: number): Promise<void> {
    try {
      const producer = this.webcam ?? this.share;
      if (producer) await producer.setMaxSpatialLayer(spatialLayer);
    } catch (error) {
      this.ctx.notice(translate('roomNotices.layerError', { error: errorText(error) }));
    }
  }

  // Statistics: nothing (and no request) when the producer does not exist.
  private video(): ms.Producer | null {
    return this.webcam ?? this.share;
  }

  remoteStats(kind: 'audio' | 'video'): Promise<unknown> {
    const producer = kind === 'audio' ? this.mic : this.video();
    return producer
      ? this.ctx.request('getProducerStats', { producerId: producer.id })
      : Promise.resolve(undefined);
  }

  async localStats(kind: 'audio' | 'video'): Promise<unknown> {
    return (kind === 'audio' ? this.mic : this.video())?.getStats();
  }
}
