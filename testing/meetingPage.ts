/**
 * The meeting screen as a user drives it in a browser test, by accessibility labels (English
 * unless a step is given others): opening a link with its console watched, the way in through
 * the avatar preview and the device check, the side panel's tabs, the people list and chat,
 * and what the page receives (remote video and sound, the world's boards).
 * Every step waits on a condition of the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Locator, Page, Response } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../server/app';
import { TOKEN_SERVICE, type MintOptions, type TokenService } from '../server/tokens';
import { newContext } from './harness';

/** How long one step of a page waits for what it expects: ample on a busy machine. */
const WAIT_MS = 60_000;

/** The app's address with a meeting token the server mints for these claims, as an invite link carries it. */
export async function appLink(server: RunningServer, claims: MintOptions): Promise<string> {
  const token = await (server.context.services[TOKEN_SERVICE] as TokenService).mint(claims);
  return `${server.url}/?token=${encodeURIComponent(token)}`;
}

/** The peer id a meeting token names (the app reads the same claim). */
export function peerIdOf(link: string): string {
  const token = new URL(link).searchParams.get('token') ?? '';
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).peerId as string;
}

export interface OpenedLink {
  page: Page;
  /** The peer id the link's token names. */
  id: string;
  /** Script errors and content the page's policy refused, as they come. */
  problems: string[];
  response: Response | null;
}

/** Opens a meeting link in a fresh browser context, watching the console for script errors and refused content. */
export async function openMeetingLink(browser: Browser, link: string, locale = 'en-US'): Promise<OpenedLink> {
  const page = await (await newContext(browser, { locale })).newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) problems.push(m.text());
    if (process.env.QUENFOLD_DEBUG) console.log('[page]', m.text());
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  const response = await page.goto(link);
  return { page, id: peerIdOf(link), problems, response };
}

/** A screenshot into the folder QUENFOLD_SCREENSHOTS names, when it names one. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.QUENFOLD_SCREENSHOTS;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The labels the way in is found by: English unless a journey runs in another language. */
export interface JoinLabels {
  continue: string;
  mic: string;
  camera: string;
  join: string;
  hangUp: string;
}

export const ENGLISH_JOIN: JoinLabels = {
  continue: 'Continue',
  mic: 'Microphone',
  camera: 'Camera',
  join: 'Join Meeting',
  hangUp: 'Hang up',
};

/** From the avatar preview through the device check, camera and microphone on, into the meeting. */
export async function joinWithCameraAndMicrophone(page: Page, t: JoinLabels = ENGLISH_JOIN): Promise<void> {
  await page.getByRole('button', { name: t.continue, exact: true }).click({ timeout: WAIT_MS });
  const mic = page.getByRole('switch', { name: t.mic, exact: true });
  await expect.poll(() => mic.isChecked(), { timeout: WAIT_MS, message: 'the microphone is on' }).toBe(true);
  const camera = page.getByRole('switch', { name: t.camera, exact: true });
  await camera.click();
  await expect.poll(() => camera.isChecked(), { timeout: WAIT_MS, message: 'the camera is on' }).toBe(true);
  await page.getByRole('button', { name: t.join, exact: true }).click();
  await page.getByRole('button', { name: t.hangUp, exact: true }).waitFor({ timeout: WAIT_MS });
}

/** Selects a side-panel tab ("People", "Messages", "Viewboards", ...), leaving the panel open and at rest on it. */
export async function openTab(page: Page, title: string): Promise<void> {
  const panel = page.getByTestId('side-panel');
  const pageId = `page-${title.toLowerCase()}`;
  const showing = async () =>
    (await panel.getAttribute('aria-expanded')) === 'true' && (await page.getByTestId(pageId).count()) === 1;
  // The tab's name carries a count once there is one ("People, 1").
  if (!(await showing())) await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await expect.poll(showing, { message: `the ${title} page is open` }).toBe(true);
  const width = page.viewportSize()?.width ?? 0;
  await expect
    .poll(async () => (await panel.boundingBox())?.x, { message: 'the panel is in place' })
    .toBe(width - 375);
}

/** Waits for a participant's row in the people page; answers the row and the name it shows. */
export async function personRow(page: Page, peerId: string): Promise<{ row: Locator; name: string }> {
  await openTab(page, 'People');
  const row = page.getByTestId(`peer-${peerId}`);
  await row.waitFor({ timeout: WAIT_MS });
  return { row, name: (await row.getByRole('button').first().getAttribute('aria-label')) ?? '' };
}

/** Waits for a participant's row in the people page; answers the name it shows. */
export async function personName(page: Page, peerId: string): Promise<string> {
  return (await personRow(page, peerId)).name;
}

export async function sendChat(page: Page, text: string): Promise<void> {
  await openTab(page, 'Messages');
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await input.press('Enter');
}

/** Each drawn video under elements whose test id starts with the prefix: its size and the frames decoded so far. */
export function videosUnder(page: Page, testIdPrefix: string) {
  return page.evaluate(
    (prefix) =>
      [...document.querySelectorAll(`[data-testid^="${prefix}"] video`)].map((node) => {
        const v = node as HTMLVideoElement;
        return {
          width: v.clientWidth,
          videoWidth: v.videoWidth,
          frames: v.getVideoPlaybackQuality().totalVideoFrames,
        };
      }),
    testIdPrefix,
  );
}

/** Each drawn remote video: its size and the frames decoded so far. */
export function remoteVideos(page: Page) {
  return videosUnder(page, 'remote-video-');
}

/** A remote video is drawn at a size and goes on decoding frames. */
export async function expectRemoteVideoPlaying(page: Page): Promise<void> {
  await expect
    .poll(async () => (await remoteVideos(page)).some((v) => v.width > 0 && v.videoWidth > 0), {
      timeout: WAIT_MS,
      message: 'a remote video is drawn at a size',
    })
    .toBe(true);
  const before = Math.max(...(await remoteVideos(page)).map((v) => v.frames));
  await expect
    .poll(async () => Math.max(...(await remoteVideos(page)).map((v) => v.frames)), {
      timeout: WAIT_MS,
      message: 'the remote video decodes more frames',
    })
    .toBeGreaterThan(before + 10);
}

/**
 * A received audio track is live, playing, and has played for a while: unmuted, or held
 * muted by an element whose sound goes through the page's voice mix instead.
 */
export async function expectRemoteAudioPlaying(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('audio[data-consumer-id]')].some((node) => {
            const el = node as HTMLAudioElement;
            const track = (el.srcObject as MediaStream | null)?.getAudioTracks()[0];
            const heard = !el.muted || el.dataset.heardThrough === 'mix';
            return track?.readyState === 'live' && !el.paused && heard && el.currentTime > 0.5;
          }),
        ),
      { timeout: WAIT_MS, message: 'a received audio track is live and playing' },
    )
    .toBe(true);
}

export function runtimeFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => new URL(f.url()).pathname.startsWith('/runtime/'));
}

export interface WorldBoard {
  id: string;
  content: { id: string; elements: { url: string; kind?: string }[] } | null;
  index: number;
  broadcast: boolean;
  receiver: boolean;
}

/** The boards as the participant's world holds them (none until the world has loaded). */
export async function worldBoards(page: Page): Promise<WorldBoard[]> {
  const frame = runtimeFrame(page);
  if (!frame) return [];
  return frame.evaluate('window.__runtime ? window.__runtime.state().boards : []').catch(() => []) as Promise<
    WorldBoard[]
  >;
}

/** Content id and element addresses on a board: what the world shows there (null: nothing). */
export async function shownOnBoard(page: Page, boardId = 'viewboard1') {
  const board = (await worldBoards(page)).find((b) => b.id === boardId);
  return board?.content ? { id: board.content.id, urls: board.content.elements.map((e) => e.url) } : null;
}
