import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../testing/harness';
import type { RunningServer } from '../../../../server/app';
import { MEETING_SERVICE, type MeetingStore } from '../../../../server/meetings';
import {
  ResponseError,
  TEST_ENV,
  TestParticipant,
  httpsFetch,
  testMeeting,
} from '../../../../server/signalling/testing';
import en from '../../../i18n/en';
import { translate } from '../../../i18n';
import { RecordingAnalytics } from '../../../platform/analytics/RecordingAnalytics';
import { RecordingBanners } from '../../../platform/banners/RecordingBanners';
import type { PickedDocument } from '../../../platform/documentPicker';
import { RecordingDocumentPicker } from '../../../platform/documentPicker/RecordingDocumentPicker';
import { NodeFileSystem } from '../../../platform/fileSystem/NodeFileSystem';
import type { FileSystem, UploadOptions, UploadResult } from '../../../platform/fileSystem';
import { installPlatform, resetPlatform } from '../../../platform/registry';
import { RequestError } from '../../../utils/requestError';
import type { UploadAnswer } from '../../../communication/room/boards';
import { locateCopy, uploadContent, type UploadRun } from './upload';

/*
 * The upload button's steps against the real server's storage: the picker's copy is
 * digested, an address is asked for over signalling, the file is PUT over HTTPS. Each bad
 * input gets a clear message and leaves nothing stored.
 */

const MAX = 256 * 1024;
/**
 * Shared by all tests, so files stored by one are still there in the next.
 */
let server: RunningServer;
/**
 * Set anew by each `run` and removed after the test. A second `run` in one test would leave the
 * first folder behind.
 */
let root: string;
/**
 * Connections of all runs, gathered so that `afterAll` can end them before it closes the server.
 */
const open: TestParticipant[] = [];
/** A storage elsewhere that answers every request with 204. */
let elsewhere: http.Server;
/**
 * Known only after `listen`, since port 0 lets the system choose a free one.
 */
let elsewhereUrl: string;

beforeAll(async () => {
  // The limit is 262,144 bytes, small enough to exceed with a file built in memory. The idle time
  // is short because the stalled upload never ends its own request and has to wait for the server
  // to give up.
  server = await startTestServer({
    env: { ...TEST_ENV, QUENFOLD_UPLOAD_MAX_BYTES: String(MAX), QUENFOLD_UPLOAD_IDLE_MS: '300' },
  });
  elsewhere = http.createServer((req, res) => {
    // The body must be read away: without this the `end` event would not come and the request
    // would stay unanswered.
    req.resume();
    req.on('end', () => res.writeHead(204).end());
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/put`;
});
afterAll(async () => {
  // The sockets are ended first, so that no participant is still connected when the server closes.
  for (const p of open) p.ws.terminate();
  await server.close();
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
});
afterEach(async () => {
  resetPlatform();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A PNG's signature, then bytes enough to make it `size` long. */
const picture = (size: number): Buffer => {
  // A fixed pattern, so that a download can be compared byte for byte: the values run 7, 138, 13
  // (269 cut to its low eight bits) and so on.
  const bytes = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 0xff));
  // Overwrites the first eight bytes and leaves the length as it was. Nothing after them is real
  // picture data.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
};

/**
 * Each field replaces one part of a run that would otherwise succeed; an empty setup uploads a
 * 40,000 byte picture.
 */
interface Setup {
  bytes?: Buffer;
  name?: string;
  type?: string;
  size?: number;
  /**
   * Wraps the real file system after the picker's copy has been written through it.
   */
  files?: (real: NodeFileSystem) => FileSystem;
  /**
   * Changes the server's genuine answer before `uploadContent` sees it.
   */
  answer?: (real: Record<string, unknown>) => Record<string, unknown>;
  abortOnProgress?: boolean;
  picker?: 'cancel';
}

/**
 * The order matters: the copy has to exist before the picker names it, the platform must be
 * installed before `uploadContent` looks it up, and both participants join before the upload, so
 * that the watcher is there for the new configuration.
 */
async function run(setup: Setup = {}) {
  const bytes = setup.bytes ?? picture(40_000);
  const name = setup.name ?? 'Summer Trip.png';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-upload-'));
  const real = new NodeFileSystem(root, { acceptSelfSigned: true });
  // Written under the plain name, while `fileCopyUri` below carries the encoded one
  // (`Summer%20Trip.png`), so each run also needs `locateCopy` to decode it.
  await real.writeFile(`/cache/pick-1/${name}`, bytes);
  const picker = new RecordingDocumentPicker();
  const picked: PickedDocument = {
    name,
    size: setup.size ?? bytes.length,
    type: setup.type ?? 'image/png',
    fileCopyUri: `file:///cache/pick-1/${encodeURIComponent(name)}`,
  };
  picker.answers = [setup.picker ?? picked];
  const banners = new RecordingBanners();
  const analytics = new RecordingAnalytics();
  const fileSystem = setup.files ? setup.files(real) : real;
  installPlatform({ documentPicker: picker, fileSystem, banners, analytics });

  const meeting = await testMeeting(server);
  // The watcher holds no permissions; only the second participant may upload.
  const watcher = (await TestParticipant.join(server.url, await meeting.token([]))).p;
  const up = (await TestParticipant.join(server.url, await meeting.token(['fileshareUpload']))).p;
  open.push(watcher, up);
  // Notes what was asked over signalling, so that a test can show that a request was not made.
  const requests: string[] = [];
  // The room's boards over a participant's own connection: a refusal fails as the room client's does.
  const client: UploadRun['client'] = {
    meetingId: meeting.id,
    boards: {
      requestUpload: async (n, mimetype, size, hash) => {
        requests.push('uploadFileshareFile');
        try {
          const answer = (await up.request('uploadFileshareFile', {
            name: n,
            mimetype,
            size,
            hash,
          })) as UploadAnswer;
          return setup.answer ? (setup.answer(answer) as UploadAnswer) : answer;
        } catch (error) {
          // `uploadContent` knows a refusal only by `RequestError`. Passed on unchanged, a
          // `ResponseError` would end up as the broken-off message instead of the reason for the
          // refusal.
          if (!(error instanceof ResponseError)) throw error;
          throw new RequestError('uploadFileshareFile', error.errorReason, error.errorCode);
        }
      },
      refreshConfigs: async () => {
        requests.push('refreshRoomConfigs');
        await up.request('refreshRoomConfigs', {});
      },
    },
  };
  const store = server.context.services[MEETING_SERVICE] as MeetingStore;
  const dataFiles = () => fs.readdirSync(path.join(server.context.config.dataDir, 'files'));
  // A function, not a value, so that tests can look again later. `.partial` lies within the same
  // folder and is left out of the count; its contents are listed on their own.
  const stored = () => ({
    content: store.get(meeting.id)!.config.content,
    files: dataFiles().filter((f) => f !== '.partial').length,
    partial: fs.readdirSync(path.join(server.context.config.dataDir, 'files', '.partial')),
  });
  // Must come before the upload, as the failure tests compare against it.
  const before = stored();
  const controller = new AbortController();
  const outcome = await uploadContent({
    client,
    translate,
    signal: controller.signal,
    onPhase: (phase) => {
      // `uploadContent` reports 0 percent before the transfer starts. Waiting for more than 0
      // makes the abort fall into the transfer itself.
      if (setup.abortOnProgress && phase.phase === 'uploading' && phase.percent > 0) controller.abort();
    },
  });
  return { outcome, banners, analytics, requests, watcher, before, stored, real, bytes };
}

const errorBanner = (description: string) => ({
  type: 'danger',
  message: en.viewboardUploadContentButton.errorUpload,
  description,
  hideStatusBar: true,
});

describe('content upload', () => {
  it('uploads the picked copy; the others get it in the next configuration, byte for byte', async () => {
    // 200,000 bytes stay below the limit of 262,144.
    const r = await run({ bytes: picture(200_000) });
    expect(r.outcome).toBe('uploaded');
    expect(r.banners.shown).toEqual([
      {
        type: 'success',
        message: en.viewboardUploadContentButton.uploadSuccess,
        description: 'Summer Trip.png',
        duration: 3000,
      },
    ]);
    // Waits for a configuration that holds the new item, as others may arrive without it.
    const configs = await r.watcher.next('roomConfigs', (c) =>
      c.content.some((item: { name: string }) => item.name === 'Summer Trip.png'),
    );
    const item = configs.data.content.find((c: { name: string }) => c.name === 'Summer Trip.png');
    const download = await httpsFetch(item.media[0].url);
    expect([download.status, download.body.equals(r.bytes)]).toEqual([200, true]);
    // `screen_view` is last because `uploadContent` logs it in its `finally` block, after the
    // outcome has been logged.
    expect(r.analytics.events.map((e) => e.name)).toEqual(['fileshare_upload', 'screen_view']);
    expect(r.analytics.events[0].params).toMatchObject({ file_type: 'image/png', file_size: 200_000 });
    // The picker's copy is gone.
    expect(fs.existsSync(path.join(root, 'cache', 'pick-1'))).toBe(false);
  });

  // Each row gives the title, the changed step and the banner's description. The descriptions
  // differ by where the failure arises: a refused request, an unusable answer, a storage status or
  // a broken transfer.
  it.each<[string, Setup, string]>([
    [
      'a digest that does not match the bytes',
      { files: (real) => withMd5(real, createHash('md5').update('other').digest('hex')) },
      en.viewboardUpload.damaged,
    ],
    [
      'a type the server does not take',
      { name: 'clip.gif', type: 'image/gif' },
      en.viewboardUpload.typeRefused,
    ],
    ['a file larger than the server takes', { bytes: picture(MAX + 1) }, en.viewboardUpload.tooLarge],
    [
      'a text file named as a picture',
      { name: 'notes.png', bytes: Buffer.from('not a picture at all\n') },
      en.viewboardUpload.notWhatItSays,
    ],
    ['an upload cut off half-way', { files: (real) => withStalledUpload(real) }, en.viewboardUpload.brokeOff],
    [
      'an answer without a digest',
      { answer: (a) => ({ uploadUrl: a.uploadUrl }) },
      en.viewboardUpload.refused,
    ],
    [
      'a storage answering 204',
      { answer: (a) => ({ ...a, uploadUrl: elsewhereUrl }) },
      translate('viewboardUpload.status', { status: 204 }),
    ],
  ])('%s: a clear message, and nothing is stored', async (_what, setup, description) => {
    const r = await run(setup);
    expect(r.outcome).toBe('failed');
    // Comparing the whole list also proves that a failure shows one banner, not two.
    expect(r.banners.shown).toEqual([errorBanner(description)]);
    expect(r.analytics.events[0].name).toBe('fileshare_upload_error');
    expect(r.requests).not.toContain('refreshRoomConfigs');
    // The server may still be clearing its partial file when the client has its outcome, so this
    // is polled before the snapshots are compared.
    await expect.poll(() => r.stored().partial).toEqual([]);
    expect(r.stored()).toEqual(r.before);
    expect(fs.existsSync(path.join(root, 'cache', 'pick-1'))).toBe(false);
  });

  it('a cancel half-way stops the transfer and stores nothing', async () => {
    const r = await run({ bytes: picture(MAX), abortOnProgress: true });
    expect(r.outcome).toBe('cancelled');
    expect(r.banners.shown).toEqual([
      { type: 'info', message: en.viewboardUpload.cancelled, duration: 3000 },
    ]);
    await expect.poll(() => r.stored().partial).toEqual([]);
    expect(r.stored()).toEqual(r.before);
  });

  it('closing the picker shows nothing and only logs the cancel', async () => {
    const r = await run({ picker: 'cancel' });
    expect(r.outcome).toBe('pickerClosed');
    expect(r.banners.shown).toEqual([]);
    // The function returns before it digests anything or asks for an address.
    expect(r.requests).toEqual([]);
    expect(r.analytics.events.map((e) => e.name)).toEqual(['fileshare_upload_cancel', 'screen_view']);
  });

  // Rows hold the address, the cache directory, the folder and the file. In the second one the
  // cache directory is empty, so splitting `opfs:/f00d/a%2Bb.png` at the slashes leaves `/f00d` as
  // the folder, and `%2B` becomes a plus sign.
  it.each([
    ['/cache/pick-1/Summer%20Trip.mp4', '/cache', '/cache/pick-1', '/cache/pick-1/Summer Trip.mp4'],
    ['opfs:/f00d/a%2Bb.png', '', '/f00d', '/f00d/a+b.png'],
  ])('finds the copy of %s', (uri, cache, folder, file) => {
    expect(locateCopy(uri, cache)).toEqual({ folder, file });
  });
});

/** The real file system with a digest that is not the file's. */
function withMd5(real: NodeFileSystem, md5: string): FileSystem {
  // The new object inherits from the real one and overrides `md5` alone; `real` itself stays
  // unchanged.
  return Object.assign(Object.create(real) as NodeFileSystem, { md5: async () => md5 });
}

/** The real file system, but its uploads send half the file and then nothing more. */
function withStalledUpload(real: NodeFileSystem): FileSystem {
  return Object.assign(Object.create(real) as NodeFileSystem, {
    upload: async (options: UploadOptions) => {
      // Read through `real`, as the whole length is needed for the header even though half is
      // sent.
      const bytes = await real.readFile(options.fromFile);
      return new Promise<UploadResult>((resolve, reject) => {
        // `content-length` promises the full file and the request is never ended, so the receiver
        // keeps waiting for the rest.
        const req = https.request(options.toUrl, {
          method: 'PUT',
          rejectUnauthorized: false,
          headers: { ...options.headers, 'content-length': String(bytes.length) },
        });
        // An answer would resolve and be judged by its status. The broken-off message the test
        // expects comes only from a rejection, through the error handler below.
        req.on('response', (res) => resolve({ statusCode: res.statusCode ?? 0, body: '' }));
        req.on('error', reject);
        // The shift halves and rounds down: of 40,000 bytes 20,000 are sent.
        req.write(bytes.subarray(0, bytes.length >> 1));
      });
    },
  });
}
