import type { types as ms } from 'mediasoup-client';
import { peerDisplayName } from '../../store/communication/peerName';
import * as comm from '../../store/communication/actions';
import { ROOM_STATE } from '../../store/communication/types';
import type { ChatMessage } from '../../store/communication/types';
import { receiveMessage } from '../chat';
import { log } from '../services';
import type { ServerRequestData } from '../../../protocol';
import { readChatMessage, writeChatMessage, type ChatWireMessage } from '../../../protocol/chat';
import { checkedByLibrary, errorText, type Accept, type RoomContext } from './context';
import type { Transports } from './transports';
import { translate } from '../../i18n/translate';

/** The chat data producer's options: unordered, at most one retransmission. */
export const CHAT_DATA_PRODUCER_OPTIONS = {
  ordered: false,
  maxRetransmits: 1,
  label: 'chat',
  // The library sets no data channel priority; "medium" is the browsers' default anyway.
  appData: { info: 'my-chat-DataProducer' },
} as const;

/** The server asks this participant to receive another participant's data producer. */
export type NewDataConsumerRequest = ServerRequestData<'newDataConsumer'>;

/** What a data message needs of the client: the test-sequence counter and, for chat, the store. */
export interface DataMessageTarget {
  dataChannelTestNumber: number;
  readonly dispatch: RoomContext['dispatch'];
  getState: RoomContext['getState'];
  notice: RoomContext['notice'];
}

const TEST_END = 4294967295;

/** A message on a data consumer: the data-channel test sequence or a chat message. */
export function onDataMessage(
  client: DataMessageTarget,
  dataConsumer: Pick<ms.DataConsumer, 'id' | 'label'>,
  message: unknown,
): void {
  if (message instanceof ArrayBuffer || ArrayBuffer.isView(message)) {
    const bytes =
      message instanceof ArrayBuffer
        ? new DataView(message)
        : new DataView(message.buffer, message.byteOffset, message.byteLength);
    const n = bytes.getUint32(0, false);
    if (n === TEST_END) {
      log.debug('dataChannelTest finished!');
      client.dataChannelTestNumber = 0;
      return;
    }
    if (n > client.dataChannelTestNumber)
      log.warn('dataChannelTest: %s packets missing', n - client.dataChannelTestNumber);
    client.dataChannelTestNumber = n + 1;
    return;
  }
  if (typeof message === 'string') {
    if (dataConsumer.label !== 'chat') {
      log.warn('unexpected data message on label', dataConsumer.label);
      return;
    }
    const chat = readChatMessage(message);
    if (!chat) {
      log.warn('dropping a chat message that is not one');
      return;
    }
    void receiveChatFromPeer(client, dataConsumer.id, chat);
    return;
  }
  log.warn('dropping a data message of unknown kind');
}

/** A chat message shows under the sending peer's own name and picture, whatever it claims. */
async function receiveChatFromPeer(
  client: DataMessageTarget,
  dataConsumerId: string,
  message: ChatWireMessage,
) {
  const peers = client.getState().communication.peers;
  const sender = Object.values(peers).find((peer) => peer.dataConsumers.includes(dataConsumerId));
  if (!sender) {
    log.warn('chat message from a data consumer no known peer owns');
    return;
  }
  client.notice(message.text, 'info', {
    title: translate('roomNotices.says', { name: peerDisplayName(sender) }),
    timeout: 5000,
  });
  // Only the local app speaks as the system, and the sender is the peer the server names.
  const fromPeer: ChatMessage = {
    _id: message._id,
    text: message.text,
    createdAt: new Date(message.createdAt ?? Date.now()).toISOString(),
    user: { _id: sender.id, name: peerDisplayName(sender), avatar: sender.photoURL },
  };
  await client.dispatch(receiveMessage(fromPeer));
}

/** What became of a message handed to the chat. */
export type ChatSending = 'sent' | 'waiting' | 'failed';

/** The chat data producer and the data consumers of the others' chat. */
export class DataChannels {
  chatProducer: ms.DataProducer | null = null;
  readonly consumers = new Map<string, ms.DataConsumer>();
  /** Own messages composed while the chat channel was not open, sent once one is. */
  private readonly waiting: ChatMessage[] = [];
  /** A chat data producer is being opened. */
  private opening = false;

  constructor(
    private readonly ctx: RoomContext & DataMessageTarget,
    private readonly transports: Transports,
  ) {}

  /** Before a join makes new transports: the chat producer and the data consumers end with the old ones. */
  forgetRecords(): void {
    const producer = this.chatProducer;
    if (producer) this.ctx.dispatch(comm.removeDataProducer(producer.id));
    this.chatProducer = null;
    for (const dataConsumer of this.consumers.values()) dataConsumer.close();
    this.consumers.clear();
    const { peers, dataConsumers } = this.ctx.getState().communication;
    for (const id of Object.keys(dataConsumers)) {
      const owner = Object.values(peers).find((peer) => peer.dataConsumers.includes(id));
      this.ctx.dispatch(comm.removeDataConsumer(id, owner?.id));
    }
  }

  /** True while a chat data producer is there for sending. */
  get canSend(): boolean {
    return !!this.chatProducer;
  }

  /** The chat takes a message this moment: its channel is open and the room connected. */
  get isOpen(): boolean {
    const producer = this.chatProducer;
    return (
      !!producer &&
      !producer.closed &&
      producer.readyState === 'open' &&
      this.ctx.connected &&
      this.ctx.getState().communication.room.state === ROOM_STATE.CONNECTED
    );
  }

  /**
   * Chat is on in this stay, though its channel may be closed for a moment: a lost
   * connection being resumed, or a chat producer being opened or replaced. A message
   * composed meanwhile waits for the channel instead of being lost.
   */
  get offered(): boolean {
    if (this.ctx.closed) return false;
    if (this.chatProducer || this.opening) return true;
    const o = this.ctx.options;
    return (
      o.datachannel && o.produce && this.ctx.getState().communication.room.state !== ROOM_STATE.CONNECTED
    );
  }

  async enableChatDataProducer(): Promise<void> {
    if (!this.ctx.options.datachannel) return;
    const transport = this.transports.send;
    this.opening = true;
    try {
      if (!transport) throw new Error('no send transport');
      const producer = await transport.produceData({ ...CHAT_DATA_PRODUCER_OPTIONS });
      this.chatProducer = producer;
      this.ctx.dispatch(
        comm.addDataProducer({
          id: producer.id,
          sctpStreamParameters: producer.sctpStreamParameters,
          label: producer.label,
          protocol: producer.protocol,
        }),
      );
      producer.on('transportclose', () => {
        if (this.chatProducer === producer) this.chatProducer = null;
      });
      producer.on('open', () => {
        log.debug('chat DataProducer "open"');
        this.sendWaiting();
      });
      producer.on('close', () => {
        log.error('chat DataProducer "close"');
        const current = this.chatProducer === producer;
        if (current) this.chatProducer = null;
        this.ctx.dispatch(comm.removeDataProducer(producer.id));
        // Closed by the room (a chat mute): said so. Closed under a room that still lets
        // this participant chat (its channel broke): replaced, and nothing is said.
        if (current && this.mayReplace(transport)) {
          void this.enableChatDataProducer().catch(() => this.giveUpWaiting());
          return;
        }
        // An old one closing after a rejoin replaced it says nothing and leaves the waiting
        // messages to the new one.
        if (!current) return;
        this.ctx.notice(translate('roomNotices.chatClosed'));
        if (this.roomRuns(transport)) this.giveUpWaiting();
      });
      producer.on('error', (error) =>
        this.ctx.notice(translate('roomNotices.chatError', { error: errorText(error) })),
      );
      producer.on('bufferedamountlow', () => log.debug('chat DataProducer "bufferedamountlow"'));
      this.opening = false;
      if (producer.readyState === 'open') this.sendWaiting();
    } catch (error) {
      this.opening = false;
      // Closing the room, a lost connection or a new join replacing the transport stops what
      // was still being set up; that is no failure to report (the next join opens it again).
      if (this.ctx.closed || !this.ctx.connected || transport?.closed || !this.roomRuns(transport)) return;
      log.error('enableChatDataProducer() failed', error);
      this.ctx.notice(translate('roomNotices.chatEnableError', { error: errorText(error) }));
      this.giveUpWaiting();
      throw error;
    }
  }

  /** A chat producer that closed on its own is replaced while the room lets this participant chat. */
  private mayReplace(transport: ms.Transport | null): boolean {
    if (this.ctx.closed || !this.ctx.connected || !transport || transport.closed) return false;
    if (!this.roomRuns(transport)) return false;
    const { me, room } = this.ctx.getState().communication;
    return !me.muted.chat && !room.muted.chat;
  }

  /** The room is joined on this send transport (not lost, nor being joined again on new ones). */
  private roomRuns(transport: ms.Transport | null): boolean {
    return (
      transport === this.transports.send &&
      this.ctx.getState().communication.room.state === ROOM_STATE.CONNECTED
    );
  }

  /**
   * Sends the message on the open chat channel; while the channel is not open (a lost
   * connection being resumed, a chat producer being replaced) the message waits for it.
   */
  async sendChatMessage(message: ChatMessage): Promise<ChatSending> {
    if (!this.isOpen) {
      if (!this.offered) {
        this.ctx.notice(translate('roomNotices.noChat'));
        return 'failed';
      }
      this.waiting.push(message);
      return 'waiting';
    }
    return this.sendNow(message) ? 'sent' : 'failed';
  }

  private sendNow(message: ChatMessage): boolean {
    try {
      this.chatProducer!.send(writeChatMessage(message));
      return true;
    } catch (error) {
      log.error('chat DataProducer.send() failed', error);
      this.ctx.notice(translate('roomNotices.chatSendError', { error: errorText(error) }));
      return false;
    }
  }

  /** The chat channel is open again: what waited for it goes out, in the order composed. */
  private sendWaiting(): void {
    while (this.waiting.length > 0 && this.isOpen) {
      const message = this.waiting.shift()!;
      this.ctx.dispatch(comm.setMessageDelivery(message._id, this.sendNow(message) ? 'sent' : 'notSent'));
    }
  }

  /** No chat channel will open in this stay (it ended, or the room closed the chat): nothing waits any more. */
  giveUpWaiting(): void {
    for (const message of this.waiting.splice(0))
      this.ctx.dispatch(comm.setMessageDelivery(message._id, 'notSent'));
  }

  /** Consumes the data the server offers (the option checks and the data's shape are done by the caller). */
  async onNewDataConsumer(data: NewDataConsumerRequest, accept: Accept<'newDataConsumer'>): Promise<void> {
    try {
      const transport = this.transports.recv;
      if (!transport) throw new Error('no receive transport');
      const dataConsumer = await transport.consumeData({
        id: data.id,
        dataProducerId: data.dataProducerId,
        sctpStreamParameters: checkedByLibrary<ms.SctpStreamParameters>(data.sctpStreamParameters),
        label: data.label,
        protocol: data.protocol,
        appData: { ...data.appData, peerId: data.peerId },
      });
      this.consumers.set(dataConsumer.id, dataConsumer);
      dataConsumer.on('transportclose', () => this.consumers.delete(dataConsumer.id));
      dataConsumer.on('open', () => log.debug('DataConsumer "open"'));
      dataConsumer.on('close', () => {
        log.warn('DataConsumer "close"');
        this.consumers.delete(dataConsumer.id);
        this.ctx.notice(translate('roomNotices.dataConsumerClosed'));
      });
      dataConsumer.on('error', (error) =>
        this.ctx.notice(translate('roomNotices.dataConsumerError', { error: errorText(error) })),
      );
      dataConsumer.on('message', (message) => onDataMessage(this.ctx, dataConsumer, message));
      this.ctx.dispatch(
        comm.addDataConsumer(
          {
            id: dataConsumer.id,
            sctpStreamParameters: dataConsumer.sctpStreamParameters,
            label: dataConsumer.label,
            protocol: dataConsumer.protocol,
          },
          data.peerId,
        ),
      );
      accept();
    } catch (error) {
      if (this.ctx.closed) return;
      log.error('"newDataConsumer" request failed', error);
      this.ctx.notice(translate('roomNotices.dataConsumerCreateError', { error: errorText(error) }));
    }
  }

  /** The server closed a data consumer (its producer went). */
  onClosed(dataConsumerId: string): void {
    const dataConsumer = this.consumers.get(dataConsumerId);
    if (!dataConsumer) return;
    dataConsumer.close();
    this.consumers.delete(dataConsumerId);
    this.ctx.dispatch(comm.removeDataConsumer(dataConsumerId, String(dataConsumer.appData.peerId)));
  }

  chatProducerRemoteStats(): Promise<unknown> {
    const producer = this.chatProducer;
    return producer
      ? this.ctx.request('getDataProducerStats', { dataProducerId: producer.id })
      : Promise.resolve(undefined);
  }

  consumerRemoteStats(dataConsumerId: string): Promise<unknown> {
    return this.consumers.has(dataConsumerId)
      ? this.ctx.request('getDataConsumerStats', { dataConsumerId })
      : Promise.resolve(undefined);
  }
}
