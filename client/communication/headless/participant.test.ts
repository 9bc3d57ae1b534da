// The headless participant as a person runs it: `npm run participant` against a real
// server, seen by a participant in the test, and gone again after Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installShellDoubles, resetPlatform } from '../../platform/testing';
import { MEETING_SERVICE, type MeetingStore } from '../../../server/meetings';
import {
  createMeeting,
  participant,
  startRoomServer,
  until,
  type TestServer,
} from '../../../testing/roomFixture';
import { sendMessage } from '../chat';
import { parseArgs } from './run';
import { installWebRtc } from './webrtc';

/**
 * One server serves the whole file, since starting it is slow enough to need its own two-minute
 * limit. Each test makes its own meeting on it, so peers of one test are not counted in another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startRoomServer();
}, 120_000);
afterAll(() => server?.close());
beforeEach(() => {
  installShellDoubles({ device: { platform: 'web' } });
});
afterEach(() => resetPlatform());

describe('arguments', () => {
  // toMatchObject compares only the keys a row names, so the first row says nothing about media or
  // insecure.
  it.each([
    [['https://h/?token=t', '--count', '3', '--walk'], { link: 'https://h/?token=t', count: 3, walk: true }],
    [['--insecure', 'https://h/account/invite/m/c'], { count: 1, insecure: true, media: false }],
  ])('%o is read as %o', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // A string given to toThrow has to be contained in the message, so a fragment of it is enough
  // here.
  it.each([
    [[], 'usage'],
    [['https://h/?token=t', '--count', '0'], 'whole number'],
    [['http://h/?token=t'], 'https'],
    [['https://h/?token=t', '--fly'], 'unknown option --fly'],
  ])('%o is refused with a message about %s', (argv, text) => {
    expect(() => parseArgs(argv)).toThrow(text);
  });
});

describe('the participant command', () => {
  // Both tests assign this variable. A failed assertion skips the SIGINT at a test's end, so the
  // hook below kills the last child assigned.
  let child: ChildProcess | undefined;
  afterAll(() => child?.kill('SIGKILL'));

  it('two guests from one guest link appear to the others, walk, and leave on Ctrl-C', async () => {
    const roomId = createMeeting(server);
    const meeting = (server.context.services[MEETING_SERVICE] as MeetingStore).get(roomId)!;
    const watcher = await participant(server, roomId, 'watcher');
    // This address carries a guest code and no token, so the command asks the server for a token
    // per guest and --count 2 gives two peers.
    const link = `${server.url}/account/invite/${roomId}/${meeting.guestCode}`;
    // What `npm run participant` runs, without npm in between, so Ctrl-C reaches it alone.
    child = spawn(
      'node_modules/.bin/tsx',
      ['client/communication/headless/participant.ts', link, '--count', '2', '--walk'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    // Listening starts before any signal is sent, because an exit that happened earlier would not
    // be reported again.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));

    const s = await until(
      watcher.store,
      (st) => Object.keys(st.communication.peers).length === 2,
      'two guests',
      60_000,
    );
    const guests = Object.keys(s.communication.peers);
    await until(
      watcher.store,
      (st) => guests.every((id) => st.communication.peers[id]?.transform !== undefined),
      'both walking',
      30_000,
    );
    // The command prints its joined line before it calls walk(), so once both guests have moved,
    // both lines have been written.
    expect(lines.filter((l) => l.startsWith('joined '))).toHaveLength(2);

    // Exit code 0 shows that the command's own handler ran: a process ended by the signal itself
    // reports null.
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    await until(
      watcher.store,
      (st) => Object.keys(st.communication.peers).length === 0,
      'guests gone',
      30_000,
    );
    await watcher.client.close();
  }, 120_000);

  it('a guest that is sent a chat message shows it and stays', async () => {
    // The sender lives in the test process and uses the same handler name as the headless
    // participant, so WebRTC has to be installed here too.
    installWebRtc();
    const roomId = createMeeting(server);
    const meeting = (server.context.services[MEETING_SERVICE] as MeetingStore).get(roomId)!;
    const sender = await participant(server, roomId, 'sender', {
      handlerFactory: undefined,
      handlerName: 'Chrome111',
    });
    const link = `${server.url}/account/invite/${roomId}/${meeting.guestCode}`;
    child = spawn('node_modules/.bin/tsx', ['client/communication/headless/participant.ts', link], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    await until(sender.store, (st) => Object.keys(st.communication.peers).length === 1, 'the guest', 60_000);
    // The peer shows up in the store before the data channel is necessarily open, so the channel's
    // own state is awaited as well.
    await until(
      sender.store,
      () => sender.client.chat.chatProducer?.readyState === 'open',
      'chat open',
      30_000,
    );
    // Chat is unordered with one retransmission: say it again until the guest shows it.
    let n = 0;
    const guest = child;
    // The message below carries the user name x, yet the guest has to print sender: the name shown
    // must not be the one written in the message.
    const heard = () => lines.some((l) => l.includes('chat from sender: hello'));
    await expect
      .poll(
        async () => {
          // Once the text was heard, or the guest has exited, nothing more is sent. After an early
          // exit the poll keeps returning false until it times out.
          if (heard() || guest.exitCode !== null) return heard();
          // Each attempt gets a new id (m1, m2 and so on), because the guest prints a message only
          // when the newest id changes.
          await sender.store.dispatch(
            sendMessage({
              _id: `m${++n}`,
              text: 'hello',
              createdAt: new Date(),
              user: { _id: 'sender', name: 'x' },
            }),
          );
          return heard();
        },
        { timeout: 30_000, interval: 200, message: 'the guest shows the message' },
      )
      .toBe(true);
    // A guest that had crashed on the message would already have resolved this promise with
    // another code, so 0 also proves that it stayed.
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    await sender.client.close();
  }, 120_000);
});
