/*
 * A real room client over the scripted socket double, for store and screen tests that need a
 * room but no server: every request the client sends is recorded as the server would read it,
 * and answered from a table (success without data unless the test says otherwise).
 */
import { RecordingWebSockets, ScriptedSocket } from '../client/platform/webSocket/RecordingWebSockets';
import { RoomClient } from '../client/communication/RoomClient';
import type { WorldOperations } from '../client/communication/worldRelay';
import type { AppStore } from '../client/store';
import { joinRoomClient, setRoomState } from '../client/store/communication/actions';

/** How the double answers a method: success with its data, or the server's refusal. */
export type SocketReply = { data?: unknown } | { errorCode: number; errorReason: string };
/** ... or not yet: the test answers a held request with `release`. */
export type SocketAnswer = SocketReply | 'held';

export interface SentRequest {
  method: string;
  data?: unknown;
}

class AnsweringSocket extends ScriptedSocket {
  /** Requests whose answer is held back, by method. */
  readonly held = new Map<string, number[]>();

  constructor(
    url: string,
    protocols: string[],
    private readonly answers: Partial<Record<string, SocketAnswer>>,
  ) {
    super(url, protocols);
  }

  override send(data: string): void {
    super.send(data);
    const message = JSON.parse(data) as { request?: boolean; id?: number; method?: string };
    if (!message.request || message.method === undefined || message.id === undefined) return;
    const { id, method } = message;
    const answer = this.answers[method] ?? {};
    if (answer === 'held') {
      this.held.set(method, [...(this.held.get(method) ?? []), id]);
      return;
    }
    // The server answers after the request has left.
    queueMicrotask(() => this.reply(id, answer));
  }

  reply(id: number, answer: SocketReply): void {
    const outcome =
      'errorCode' in answer
        ? { ok: false, ...answer }
        : { ok: true, ...(answer.data === undefined ? {} : answer) };
    this.receive({ response: true, id, ...outcome });
  }
}

export interface SocketRoom {
  client: RoomClient;
  socket: ScriptedSocket;
  /** The commands the room client gave its world. */
  commands: string[];
  /** The requests sent so far, in order. */
  requests(): SentRequest[];
  /** The methods of the requests sent so far, in order. */
  methods(): string[];
  /** Changes how a method is answered from now on. */
  answer(method: string, answer: SocketAnswer): void;
  /** Answers the held requests of a method (success by default). */
  release(method: string, reply?: SocketReply): void;
  /** Opens a chat channel that records the texts sent on it, as a data producer would send them. */
  openChat(): string[];
}

/**
 * Puts a room client with its channel open (no media, a recording world) into the store as the
 * current one; the room's own state in the store stays as it was.
 */
export function socketRoom(
  store: AppStore,
  options: { meetingId?: string; answers?: Partial<Record<string, SocketAnswer>> } = {},
): SocketRoom {
  const answers = { ...options.answers };
  const sockets = new RecordingWebSockets();
  let socket: AnsweringSocket | undefined;
  sockets.open = (url, protocols) => {
    socket = new AnsweringSocket(
      url,
      typeof protocols === 'string' ? [protocols] : (protocols ?? []),
      answers,
    );
    sockets.sockets.push(socket);
    return socket;
  };
  const commands: string[] = [];
  const world: WorldOperations = {
    runCommand: (command) => void commands.push(command),
    onReceivePeerMessage: () => undefined,
    onReceivePeerState: () => undefined,
    onUpdatePeerFloatingName: () => undefined,
  };
  const client = new RoomClient({
    token: 'token',
    callId: 'call-1',
    roomId: options.meetingId ?? 'meeting-1',
    peerId: 'me',
    displayName: '',
    device: {},
    useSimulcast: false,
    useSharingSimulcast: false,
    forceTcp: false,
    produce: false,
    consume: false,
    forceH264: false,
    forceVP9: false,
    datachannel: false,
    sockets,
    url: 'wss://room.test/',
    store,
    world,
  });
  const roomState = store.getState().communication.room.state;
  // The channel opens its socket at once; the server's side of the opening is the test's.
  void client.join();
  if (!socket) throw new Error('the room client opened no socket');
  const opened = socket;
  opened.accept();
  if (!client.connected) throw new Error('the scripted socket did not open the channel');
  store.dispatch(joinRoomClient(client));
  store.dispatch(setRoomState(roomState));
  const requests = () =>
    (opened.sent as { request?: boolean; method: string; data?: unknown }[])
      .filter((message) => message.request)
      .map(({ method, data }) => (data === undefined ? { method } : { method, data }));
  return {
    client,
    socket: opened,
    commands,
    requests,
    methods: () => requests().map((request) => request.method),
    answer: (method, answer) => {
      answers[method] = answer;
    },
    openChat: () => {
      const sent: string[] = [];
      const producer = { id: 'chat', readyState: 'open', send: (text: string) => void sent.push(text) };
      client.chat.chatProducer = producer as unknown as RoomClient['chat']['chatProducer'];
      return sent;
    },
    release: (method, reply = {}) => {
      for (const id of opened.held.get(method) ?? []) opened.reply(id, reply);
      opened.held.delete(method);
    },
  };
}
