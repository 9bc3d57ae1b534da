import type { types as ms } from 'mediasoup-client';
import { peerDisplayName } from '../../store/communication/peerName';
import * as comm from '../../store/communication/actions';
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

/** The chat data producer and the data consumers of the others' chat. */
export class DataChannels {
  chatProducer: ms.DataProducer | null = null;
  readonly consumers = new Map<string, ms.DataConsumer>();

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

  /** True while a chat data producer is open for sending. */
  get canSend(): boolean {
    return !!this.chatProducer;
  }

  async enableChatDataProducer(): Promise<void> {
    if (!this.ctx.options.datachannel) return;
    const transport = this.transports.send;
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
      producer.on('open', () => log.debug('chat DataProducer "open"'));
      producer.on('close', () => {
        log.error('chat DataProducer "close"');
        if (this.chatProducer === producer) this.chatProducer = null;
        // Closed by the room (a chat mute): its record goes with it.
        this.ctx.dispatch(comm.removeDataProducer(producer.id));
        this.ctx.notice(translate('roomNotices.chatClosed'));
      });
      producer.on('error', (error) =>
        this.ctx.notice(translate('roomNotices.chatError', { error: errorText(error) })),
      );
      producer.on('bufferedamountlow', () => log.debug('chat DataProducer "bufferedamountlow"'));
    } catch (error) {
      // Closing the room, a lost connection or a new join replacing the transport stops what
      // was still being set up; that is no failure to report (the next join opens it again).
      if (this.ctx.closed || !this.ctx.connected || transport?.closed) return;
      log.error('enableChatDataProducer() failed', error);
      this.ctx.notice(translate('roomNotices.chatEnableError', { error: errorText(error) }));
      throw error;
    }
  }

  async sendChatMessage(message: ChatMessage): Promise<boolean> {
    const producer = this.chatProducer;
    if (!producer) {
      this.ctx.notice(translate('roomNotices.noChat'));
      return false;
    }
    try {
      producer.send(writeChatMessage(message));
      return true;
    } catch (error) {
      log.error('chat DataProducer.send() failed', error);
      this.ctx.notice(translate('roomNotices.chatSendError', { error: errorText(error) }));
      return false;
    }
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
