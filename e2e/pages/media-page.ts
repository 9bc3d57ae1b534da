/**
 * The browser side of the media e2e test: the app's join sequence in a few lines of
 * mediasoup-client, over the server's signalling. Exposed as window.mediaTest.
 */
import { Device } from 'mediasoup-client';
import type * as msc from 'mediasoup-client/types';

/**
 * The two ends of a request's promise, kept until the answer with its id arrives.
 */
type Pending = { resolve(v: unknown): void; reject(e: Error): void };

/**
 * The connection state is shared by the whole module and filled in order: join sets the socket,
 * joinSequence the device and transports, sendMedia the chat. Calling them in another order meets
 * undefined values.
 */
let ws: WebSocket;
let nextId = 1;
const pending = new Map<number, Pending>();
let device: Device;
let sendTransport: msc.Transport;
let recvTransport: msc.Transport;
let chat: msc.DataProducer | undefined;
const consumers = new Map<string, msc.Consumer>();
export const messages: string[] = [];
export const notifications: string[] = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are the server's JSON
function request(method: string, data: unknown = {}): Promise<any> {
  // The id ties the answer to its caller, so answers may come in any order. Registering after the
  // send is early enough, as messages are delivered only once this code has returned.
  const id = nextId++;
  ws.send(JSON.stringify({ request: true, id, method, data }));
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}

/**
 * Holds the fields of both kinds of offer. A media offer is read for producerId, kind and
 * rtpParameters, a data offer for dataProducerId and the SCTP fields.
 */
interface Offer {
  id: string;
  peerId: string;
  producerId: string;
  dataProducerId: string;
  kind: msc.MediaKind;
  rtpParameters: msc.RtpParameters;
  sctpStreamParameters: msc.SctpStreamParameters;
  label: string;
  protocol: string;
  appData: Record<string, unknown>;
}

/**
 * Answers the server's own requests. What it returns is sent back as success, and what it throws
 * becomes an error answer.
 */
async function onRequest(method: string, data: Offer): Promise<unknown> {
  if (method === 'newConsumer') {
    const consumer = await recvTransport.consume({
      id: data.id,
      producerId: data.producerId,
      kind: data.kind,
      rtpParameters: data.rtpParameters,
      appData: { ...data.appData, peerId: data.peerId },
    });
    consumers.set(consumer.id, consumer);
    // Muted elements may start without a user gesture, so the video plays unattended. shownVideo
    // later measures these elements.
    const element = document.createElement(consumer.kind === 'video' ? 'video' : 'audio');
    element.autoplay = true;
    element.muted = true;
    element.srcObject = new MediaStream([consumer.track]);
    document.getElementById('videos')!.append(element);
    return {};
  }
  if (method === 'newDataConsumer') {
    const dc = await recvTransport.consumeData({
      id: data.id,
      dataProducerId: data.dataProducerId,
      sctpStreamParameters: data.sctpStreamParameters,
      label: data.label,
      protocol: data.protocol,
    });
    dc.on('message', (m) => messages.push(String(m)));
    return {};
  }
  throw new Error(`unexpected ${method}`);
}

/** Connects and runs the join sequence; resolves once joinMediaChannel is answered. */
export function join(url: string): Promise<void> {
  ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.onerror = () => reject(new Error('WebSocket failed'));
    ws.onmessage = async (event) => {
      const m = JSON.parse(event.data);
      if (m.response) {
        // The entry is removed before it is settled, so a repeated answer finds nothing and is
        // ignored.
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.ok) p?.resolve(m.data);
        else p?.reject(new Error(m.errorReason));
      } else if (m.request) {
        try {
          const data = await onRequest(m.method, m.data);
          ws.send(JSON.stringify({ response: true, id: m.id, ok: true, data }));
        } catch (e) {
          ws.send(
            JSON.stringify({ response: true, id: m.id, ok: false, errorCode: 500, errorReason: String(e) }),
          );
        }
      } else if (m.notification) {
        notifications.push(m.method);
        // The sequence starts on the server's join notification, not when the socket opens, and
        // its outcome settles the promise of join.
        if (m.method === 'join') joinSequence().then(resolve, reject);
      }
    };
  });
}

async function joinSequence(): Promise<void> {
  device = new Device();
  // The device must know the router's capabilities before it can create transports or state what
  // it can receive.
  await device.load({ routerRtpCapabilities: await request('getRouterRtpCapabilities') });
  const sctpCapabilities = { numStreams: { OS: 1024, MIS: 1024 } };
  const send = await request('createWebRtcTransport', {
    forceTcp: false,
    producing: true,
    consuming: false,
    sctpCapabilities,
  });
  // The empty list comes after the spread, so it replaces any ICE servers in the answer.
  sendTransport = device.createSendTransport({ ...send, iceServers: [] });
  // Fires when the transport is first used, not here. Until ok or fail is called, the produce call
  // that caused it stays pending.
  sendTransport.on('connect', ({ dtlsParameters }, ok, fail) => {
    request('connectWebRtcTransport', { transportId: sendTransport.id, dtlsParameters }).then(ok, fail);
  });
  // The server's answer goes to ok whole, because mediasoup-client takes the new producer's id
  // from it.
  sendTransport.on('produce', ({ kind, rtpParameters, appData }, ok, fail) => {
    request('produce', { transportId: sendTransport.id, kind, rtpParameters, appData }).then(ok, fail);
  });
  sendTransport.on('producedata', ({ sctpStreamParameters, label, protocol, appData }, ok, fail) => {
    request('produceData', {
      transportId: sendTransport.id,
      sctpStreamParameters,
      label,
      protocol,
      appData,
    }).then(ok, fail);
  });
  const recv = await request('createWebRtcTransport', {
    forceTcp: false,
    producing: false,
    consuming: true,
    sctpCapabilities,
  });
  // Must exist before joinMediaChannel is sent, since the offers that follow are consumed on this
  // transport.
  recvTransport = device.createRecvTransport({ ...recv, iceServers: [] });
  recvTransport.on('connect', ({ dtlsParameters }, ok, fail) => {
    request('connectWebRtcTransport', { transportId: recvTransport.id, dtlsParameters }).then(ok, fail);
  });
  await request('joinMediaChannel', {
    displayName: 'e2e',
    rtpCapabilities: device.recvRtpCapabilities,
    sctpCapabilities,
  });
}

/** Sends the fake camera (simulcast) and microphone, and opens the chat data producer. */
export async function sendMedia(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: { width: 640, height: 360 },
  });
  await sendTransport.produce({
    track: stream.getAudioTracks()[0],
    codecOptions: { opusStereo: true, opusDtx: true },
  });
  // Three layers from small to large: 640 by 360 becomes 160 by 90, 320 by 180 and the full size.
  await sendTransport.produce({
    track: stream.getVideoTracks()[0],
    encodings: [{ scaleResolutionDownBy: 4 }, { scaleResolutionDownBy: 2 }, { scaleResolutionDownBy: 1 }],
    codecOptions: { videoGoogleStartBitrate: 1000 },
  });
  // Unordered with a single retransmission, so a message can arrive late, out of turn or not at
  // all.
  chat = await sendTransport.produceData({
    ordered: false,
    maxRetransmits: 1,
    label: 'chat',
    appData: { info: 'my-chat-DataProducer' },
  });
  // Waits only if the channel is not open yet, because an open event already past would never come
  // again.
  if (chat.readyState !== 'open') await new Promise<void>((resolve) => chat!.on('open', () => resolve()));
}

export function sendChat(text: string): void {
  chat!.send(text);
}

/** What arrived so far: decoded video frames and received audio packets, per kind. */
export async function received(): Promise<{ videoFrames: number; audioPackets: number; consumers: number }> {
  let videoFrames = 0;
  let audioPackets = 0;
  // The counters are totals since each consumer began, so repeated calls show growth. Consumers
  // are never taken out of the map, so its size includes closed ones.
  for (const consumer of consumers.values()) {
    const stats = await consumer.getStats();
    stats.forEach((s: { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number }) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'video') videoFrames += s.framesDecoded ?? 0;
      if (s.kind === 'audio') audioPackets += s.packetsReceived ?? 0;
    });
  }
  return { videoFrames, audioPackets, consumers: consumers.size };
}

/** The size the received video elements show, as the page would draw them. */
export function shownVideo(): Array<{ width: number; height: number }> {
  // An element that has not yet loaded its stream's dimensions reports 0 by 0, so callers wait for
  // a width above 0.
  return [...document.querySelectorAll('video')].map((v) => ({ width: v.videoWidth, height: v.videoHeight }));
}
