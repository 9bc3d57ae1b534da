import { Device, detectDevice, type types as ms } from 'mediasoup-client';
import { Chrome111 } from 'mediasoup-client/handlers/Chrome111';
import * as comm from '../../store/communication/actions';
import { log } from '../services';
import { SCTP_CAPABILITIES, checkedByLibrary, errorText, type RoomContext } from './context';
import { translate } from '../../i18n/translate';
import type { ResponseData } from '../../../protocol';

type TransportAnswer = ResponseData<'createWebRtcTransport'>;
/** The server's answers to `createWebRtcTransport`, per direction (none where the options want none). */
export interface TransportAnswers {
  send: TransportAnswer | null;
  recv: TransportAnswer | null;
}

type HandlerFactory = NonNullable<RoomContext['options']['handlerFactory']>;
type NativeCapabilitiesOptions = Parameters<HandlerFactory['getNativeRtpCapabilities']>[0];

/**
 * The handler factory of the options, or of this browser's WebRTC engine where the library's
 * own choice is that one; none where only the library knows how to make it.
 */
function handlerFactoryOf(options: RoomContext['options']): HandlerFactory | undefined {
  if (options.handlerFactory) return options.handlerFactory;
  const name = options.handlerName ?? detectDevice();
  return name === 'Chrome111' ? Chrome111.createFactory({}) : undefined;
}

/**
 * A handler factory that asks the WebRTC engine for its native capabilities once, and for
 * both directions together. The device's load would ask only after the router's
 * capabilities have arrived, one direction after the other (a throwaway peer connection
 * each): asked at the start of the join instead, they are ready when the router's come.
 */
function preparedFactory(factory: HandlerFactory): HandlerFactory {
  const asked = new Map<string, Promise<ms.RtpCapabilities>>();
  const ask = (options: NativeCapabilitiesOptions): Promise<ms.RtpCapabilities> => {
    const key = JSON.stringify(options);
    let answer = asked.get(key);
    if (!answer) {
      answer = factory.getNativeRtpCapabilities(options);
      asked.set(key, answer);
      // a failure is the load's to meet; the next join asks again
      answer.catch(() => asked.delete(key));
    }
    return answer;
  };
  return {
    name: factory.name,
    factory: (options) => factory.factory(options),
    getNativeRtpCapabilities: ask,
  };
}

/** The SFU device and the two WebRTC transports, one per direction. */
export class Transports {
  device: Device | null = null;
  send: ms.Transport | null = null;
  recv: ms.Transport | null = null;
  private prepared: HandlerFactory | undefined;

  constructor(private readonly ctx: RoomContext) {}

  /**
   * Starts what the device's load needs of this engine (its native capabilities), so that
   * it runs beside the socket's opening instead of after the router's answer.
   */
  prepare(): void {
    if (this.prepared) return;
    const factory = handlerFactoryOf(this.ctx.options);
    if (!factory) return;
    this.prepared = preparedFactory(factory);
    for (const direction of ['recvonly', 'sendonly'] as const)
      this.prepared.getNativeRtpCapabilities({ direction }).catch(() => {});
  }

  private get sctpCapabilities(): typeof SCTP_CAPABILITIES | undefined {
    // Undefined asks the server for transports without SCTP, so no data channels can run on them.
    return this.ctx.options.datachannel ? SCTP_CAPABILITIES : undefined;
  }

  /** A new device loaded with the router's capabilities (first step of every join). */
  async loadDevice(): Promise<Device> {
    const o = this.ctx.options;
    const handlerFactory = this.prepared ?? o.handlerFactory;
    const device = new Device(handlerFactory ? { handlerFactory } : { handlerName: o.handlerName });
    const routerRtpCapabilities = checkedByLibrary<ms.RtpCapabilities>(
      await this.ctx.request('getRouterRtpCapabilities'),
    );
    await device.load({ routerRtpCapabilities });
    // Only a loaded device is shown: the stream sync may ask it what it can produce at any moment.
    this.device = device;
    return device;
  }

  /**
   * Asks the server for the transports the options want, both at once. Nothing of the
   * device is needed for that, so the join asks while the device loads.
   */
  ask(): Promise<TransportAnswers> {
    const o = this.ctx.options;
    const request = (direction: 'send' | 'recv') =>
      this.ctx.request('createWebRtcTransport', {
        forceTcp: o.forceTcp,
        producing: direction === 'send',
        consuming: direction === 'recv',
        sctpCapabilities: this.sctpCapabilities,
      });
    return Promise.all([o.produce ? request('send') : null, o.consume ? request('recv') : null]).then(
      ([send, recv]) => ({ send, recv }),
    );
  }

  /** The library's transport in one direction, from the server's answer. */
  private create(device: Device, direction: 'send' | 'recv', info: TransportAnswer): ms.Transport {
    const options = {
      id: info.id,
      iceParameters: checkedByLibrary<ms.IceParameters>(info.iceParameters),
      iceCandidates: checkedByLibrary<ms.IceCandidate[]>(info.iceCandidates),
      dtlsParameters: checkedByLibrary<ms.DtlsParameters>(info.dtlsParameters),
      sctpParameters: info.sctpParameters && checkedByLibrary<ms.SctpParameters>(info.sctpParameters),
      // The library no longer takes legacy peer-connection constraints (googDscp).
      iceServers: [],
    };
    const transport =
      direction === 'send' ? device.createSendTransport(options) : device.createRecvTransport(options);
    transport.on('connect', ({ dtlsParameters }, callback, errback) => {
      this.ctx
        .request('connectWebRtcTransport', { transportId: transport.id, dtlsParameters })
        .then(() => callback())
        .catch(errback);
    });
    return transport;
  }

  /**
   * Closes the transports of a lost connection (the server dropped them; nothing uses them
   * again) and makes the ones the server answered (`ask`).
   */
  replace(device: Device, answers: TransportAnswers): void {
    this.close();
    if (answers.send) {
      const transport = this.create(device, 'send', answers.send);
      transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
        this.ctx
          .request('produce', { transportId: transport.id, kind, rtpParameters, appData })
          .then(({ id }) => callback({ id }))
          .catch(errback);
      });
      transport.on('producedata', ({ sctpStreamParameters, label, protocol, appData }, callback, errback) => {
        this.ctx
          .request('produceData', {
            transportId: transport.id,
            sctpStreamParameters,
            label,
            protocol,
            appData,
          })
          .then(({ id }) => callback({ id }))
          .catch(errback);
      });
      this.send = transport;
    }
    if (answers.recv) this.recv = this.create(device, 'recv', answers.recv);
  }

  close(): void {
    this.send?.close();
    this.recv?.close();
    this.send = null;
    this.recv = null;
  }

  async restartIce(): Promise<void> {
    this.ctx.dispatch(comm.setRestartIceInProgress(true));
    try {
      // One transport after the other: when the first restart fails, the second is not tried and
      // the failure notice is given.
      for (const transport of [this.send, this.recv]) {
        if (!transport) continue;
        const iceParameters = checkedByLibrary<ms.IceParameters>(
          await this.ctx.request('restartIce', { transportId: transport.id }),
        );
        await transport.restartIce({ iceParameters });
      }
      this.ctx.notice(translate('roomNotices.iceRestarted'), 'info');
    } catch (error) {
      log.error('restartIce() failed', error);
      this.ctx.notice(translate('roomNotices.iceRestartFailed', { error: errorText(error) }));
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    this.ctx.dispatch(comm.setRestartIceInProgress(false));
  }

  // Statistics: nothing (and no request) when the transport does not exist.
  remoteStats(direction: 'send' | 'recv'): Promise<unknown> {
    const transport = direction === 'send' ? this.send : this.recv;
    return transport
      ? this.ctx.request('getTransportStats', { transportId: transport.id })
      : Promise.resolve(undefined);
  }

  async localStats(direction: 'send' | 'recv'): Promise<unknown> {
    return (direction === 'send' ? this.send : this.recv)?.getStats();
  }
}
