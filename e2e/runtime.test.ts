/*
 * Drives the runtime page from Node: texts are posted through the parent page, and their effect is
 * read from the messages the parent collected, from the runtime's `__runtime` object, or from
 * screenshots counted by colour. One host and one browser serve all the tests, while each test
 * gets a new page, so levels and peers do not carry over. Posting does not wait for the world to
 * act, so the tests wait for an answer, a state or drawn frames before they look. Most begin with
 * `load`, which brings a level up and waits until it is drawn.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from './harness';
import { startRuntimeHost, type HostWindow, type RuntimeHost, type RuntimeWindow } from './runtimeHost';

/**
 * The runtime page in Chromium, inside a same-origin parent that speaks to it through the
 * app's postMessage envelope: levels draw, dressing changes what one sees, peers move.
 */
let host: RuntimeHost;
/**
 * Shared by the whole file, whereas `page` is replaced before each test; the helpers below read
 * `page` at the time they are called.
 */
let browser: Browser;
let page: Page;

/**
 * The name by which avatar commands such as `set_gender` and `disable_meshes` address the local
 * avatar. Peers go by their ids, such as p1.
 */
const O = 'runtime.user.local.gameobject';

beforeAll(async () => {
  host = await startRuntimeHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional because a failed `beforeAll` may have left either one unset.
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  // There is no page yet before the first test. `browser.newPage` gives every page a context of
  // its own, so stored files also start empty.
  await page?.close();
  // The pixel thresholds below are counts in a picture of this size, 640 × 400 = 256,000 pixels,
  // and have to be set anew if it changes.
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  await page.goto(`${host.url}/`);
  // `evaluate` waits for the promise that the host page keeps in `loaded`, so no test posts before
  // it has resolved.
  await page.evaluate(() => (window as unknown as HostWindow).loaded);
});

const post = (method: string, text: string) =>
  page.evaluate(([m, t]) => (window as unknown as HostWindow).post(m, t), [method, text] as const);
/**
 * The tests tell these texts by how they start: S answers `GetState`, Lx follows a loaded level, T
 * carries the avatar's position, and Ln a tapped label.
 */
const received = () => page.evaluate(() => [...(window as unknown as HostWindow).received]);
/**
 * Looked up on each call, so it stays right after `beforeEach` swaps the page. It takes the first
 * frame whose address contains /runtime/.
 */
const world = () => page.frames().find((f) => f.url().includes('/runtime/'))!;
const state = () => world().evaluate(() => (window as unknown as RuntimeWindow).__runtime.state());

/**
 * Looks at everything received since the page opened, so a text that came before the call also
 * ends the wait. To wait for a new answer, count as `roundTrip` does.
 */
async function waitForText(prefix: string) {
  await page.waitForFunction(
    (p) => (window as unknown as HostWindow).received.some((t) => t.startsWith(p)),
    prefix,
    {
      polling: 50,
    },
  );
}

/** Posts GetState and waits for its answer: every message posted before it has been handled. */
async function roundTrip() {
  const answers = () =>
    page.evaluate(() => (window as unknown as HostWindow).received.filter((t) => t.startsWith('S')).length);
  // Counted before posting. With 2 answers so far the wait ends at 3; counted afterwards, a quick
  // answer could already be included and the wait would never end.
  const before = await answers();
  await post('GetState', '');
  await page.waitForFunction(
    (n) => (window as unknown as HostWindow).received.filter((t) => t.startsWith('S')).length > n,
    before,
    { polling: 50 },
  );
}

/** Waits for n animation frames of the runtime's page, whether or not the world draws them. */
async function animationFrames(n: number) {
  await world().evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // With n = 3 the callbacks leave 2, 1 and 0, and the third one resolves: exactly three
        // frames.
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Waits for frames drawn after now, so a screenshot shows the world's latest state. */
async function frames(n = 6) {
  // Counts the world's own frames, so unlike `animationFrames` it does not return while the world
  // is paused. From a count of 120, the default waits for 126.
  const start = await world().evaluate(() => (window as unknown as RuntimeWindow).__runtime.frameCount());
  await world().waitForFunction(
    (s) => (window as unknown as RuntimeWindow).__runtime.frameCount() >= s,
    start + n,
    { polling: 50 },
  );
}

interface PixelStats {
  total: number;
  /**
   * Pixels with all three channels below 8, whatever colour was asked for.
   */
  black: number;
  /** pixels close to the colour asked for, and their mean x as a fraction of the width */
  matches: number;
  /**
   * Also 0 when nothing matched, which looks like the left edge, so check `matches` before relying
   * on it.
   */
  meanX: number;
}

/** Takes a screenshot and counts its pixels in the browser (no image library needed in Node). */
async function pixels(color: [number, number, number] = [255, 0, 0], tolerance = 60): Promise<PixelStats> {
  // The picture goes back to the page as base64 text and is decoded there from a data URL. The
  // canvas is never attached to the document, so counting does not change the next screenshot.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, c, tol]) => {
      const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data: px, width } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let black = 0;
      let matches = 0;
      let sumX = 0;
      // Four bytes per pixel. At width 640, i = 5132 is pixel 1283, and 1283 % 640 gives x = 3.
      for (let i = 0; i < px.length; i += 4) {
        if (px[i] < 8 && px[i + 1] < 8 && px[i + 2] < 8) black++;
        // The three channel differences are added up. For [200, 0, 0] within 90, a pixel of (150,
        // 20, 15) is 85 away and counts; (140, 20, 15) is 95 away and does not.
        if (Math.abs(px[i] - c[0]) + Math.abs(px[i + 1] - c[1]) + Math.abs(px[i + 2] - c[2]) < tol) {
          matches++;
          sumX += (i / 4) % width;
        }
      }
      // Without the check for zero matches, `meanX` would be 0 / 0, which is NaN.
      return { total: px.length / 4, black, matches, meanX: matches ? sumX / matches / width : 0 };
    },
    [png, color, tolerance] as const,
  );
}

/**
 * Good for one level per page: `waitForText` would find the Lx of an earlier load and return at
 * once. The flag travels as text, as in `vegas|true`.
 */
async function load(level: string, cached = false) {
  await post('GetState', '');
  await waitForText('SREADY');
  await post('LoadBundle', `${level}|${cached}`);
  await waitForText('Lx');
  for (const line of ['finish_loading', 'enable_movement true', 'use_player_camera'])
    await post('Command', line);
  await frames();
}

describe('the runtime page in Chromium', () => {
  it('answers the state poll and draws a level where there was black', async () => {
    await post('GetState', '');
    await waitForText('SREADY');
    const before = await pixels();
    // The share of black before loading is checked too, so the low share afterwards shows that the
    // level was drawn.
    expect(before.black / before.total).toBeGreaterThan(0.95);
    await load('airport');
    const after = await pixels();
    expect(after.black / after.total).toBeLessThan(0.05);
    await post('GetState', '');
    // The SREADY received during `load` does not match this prefix, so only an answer given after
    // the change of state ends the wait.
    await waitForText('SPLAYING');
  });

  it('loads a downloaded level from the private file system the app caches into', async () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../runtime/levels/vegas.json'), 'utf8');
    // The parent page writes the file, and the runtime can read it because both have the same
    // origin and so share the private file system. The content takes effect only when the writable
    // is closed.
    await page.evaluate(async (content) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['Levels', 'v7']) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle('vegas', { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    }, text);
    // Names the same folders as the ones just created. It goes out before `load`, which asks for
    // the cached copy with its second argument.
    await post('Command', `set_cache_path levels ${encodeURIComponent('/Levels/v7/')}`);
    await load('vegas', true);
    expect((await state()).level).toBe('vegas');
  });

  it('dressing the avatar by commands changes what one sees', async () => {
    await load('customize_avatar');
    await post('Command', 'focus_camera user 2.1 0 1.2 50');
    await frames(10);
    // Taken before dressing, so that red already in the picture is not credited to the shirt; the
    // check below asks for 1500 pixels more than this.
    const before = await pixels([200, 0, 0], 90);
    for (const line of [
      `set_gender ${O} male`,
      `set_mesh_color ${O} m_shirt_tee_untucked1 0 FF0000 FALSE`,
      `set_mesh_texture ${O} m_shirt_tee_untucked1 0 plain FF0000 FALSE`,
    ]) {
      await post('Command', line);
    }
    await frames();
    const red = await pixels([200, 0, 0], 90);
    expect(red.matches).toBeGreaterThan(before.matches + 1500);
    // the same tint with a checked cloth: half the squares darker
    const plainDark = await pixels([145, 0, 0], 30);
    // Plain cloth at [200, 0, 0] is 55 away from [145, 0, 0], outside the tolerance of 30, so
    // bright squares do not count as dark. Shading that was already this dark is in `plainDark`.
    await post('Command', `set_mesh_texture ${O} m_shirt_tee_untucked1 0 checker FF0000 FALSE`);
    await frames();
    expect((await pixels([145, 0, 0], 30)).matches).toBeGreaterThan(plainDark.matches + 800);
    // a different top is a different shape: the long coat of a suit covers more
    await post('Command', `set_mesh_active false ${O} m_shirt_tee_untucked1`);
    // The tee is switched off by now, so it adds nothing to the red counted for the suit.
    await post('Command', `set_mesh_active true ${O} m_jacket_suit_shirt_butn1`);
    await post('Command', `set_mesh_color ${O} m_jacket_suit_shirt_butn1 0 FF0000 FALSE`);
    await frames();
    const suit = await pixels([200, 0, 0], 90);
    expect(suit.matches).toBeGreaterThan(red.matches);
  });

  it('a second avatar appears from user variables and walks to where they move it', async () => {
    await load('customize_avatar');
    // the local avatar out of the way, the camera looking across the studio
    await post('Command', 'focus_camera user 5 0 1.2 50');
    await post('Command', `disable_meshes ${O}`);
    // Shirt and jeans are both pure green, so the peer can be found by colour alone.
    const green = JSON.stringify({
      v: 1,
      g: 'male',
      a: ['m_head1', 'm_shirt_tee_untucked1', 'm_pants_jeans1'],
      m: {
        m_shirt_tee_untucked1: [['00FF00', '', '', '', '', '']],
        m_pants_jeans1: [['00FF00', '', '', '', '', '']],
      },
    });
    await post('PeerAppearance', `p1|${green}`);
    // The id comes first and the level's name last. The name has to be that of the loaded level
    // for the peer to be drawn; the camera test below uses another name to keep its peer out of
    // sight.
    await post('UserVar', 'p1|transform|-1.5 0 1 0 0 0 10|customize_avatar');
    await frames(8);
    const left = await pixels([0, 255, 0], 90);
    // Also makes sure that the mean x compared at the end rests on real pixels.
    expect(left.matches).toBeGreaterThan(300);
    await post('UserVar', 'p1|transform|1.5 0 1 0 0 0 900|customize_avatar');
    await frames(2);
    // Two frames after the move the peer must still be short of x = 1.5, which shows that it walks
    // there instead of jumping.
    const midway = (await state()).peers[0].position.x;
    expect(midway).toBeLessThan(1.5);
    await world().waitForFunction(
      () => (window as unknown as RuntimeWindow).__runtime.state().peers[0].position.x > 1.45,
      undefined,
      { polling: 50 },
    );
    await frames();
    const right = await pixels([0, 255, 0], 90);
    // the camera faces the avatar, so the world's +x is the picture's left
    expect(Math.abs(right.meanX - left.meanX)).toBeGreaterThan(0.15);
  });

  it('a crowd near and far is drawn in one draw, the far rows too', async () => {
    await load('airport');
    await post('Command', `disable_meshes ${O}`);
    const drawCalls = () =>
      world().evaluate(() => (window as unknown as RuntimeWindow).__runtime.drawCalls());
    const green = (id: string) =>
      `${id}|${JSON.stringify({ v: 1, g: 'male', a: ['m_head1', 'm_shirt_tee_untucked1', 'm_pants_jeans1'], m: { m_shirt_tee_untucked1: [['00FF00', '', '', '', '', '']], m_pants_jeans1: [['00FF00', '', '', '', '', '']] } })}`;
    // The peers are placed relative to where the level puts the local avatar.
    const { x, z } = (await state()).local.position;
    // one avatar 12 m ahead of the local one, 15 m from the camera behind it: drawn in less detail
    expect(z).toBeGreaterThan(1); // the local avatar starts by a gate, the hall before it
    await post('Command', 'focus_camera user 3 180 1.2 50');
    await post('PeerAppearance', green('far'));
    await post('UserVar', `far|transform|${x + 2} 0 -7 0 0 0 10|airport`);
    await frames(10);
    // A wider tolerance than for the near avatar in the previous test, and a low bar of 20, as a
    // distant figure covers few pixels.
    const alone = await pixels([0, 255, 0], 120);
    expect(alone.matches).toBeGreaterThan(20);
    const oneCalls = await drawCalls();
    // forty more, near and far: more green, no more draws
    for (let i = 0; i < 40; i++) {
      // The forty stand in 5 rows of 8, from x − 4 to x + 3 and from z − 2 back to z − 12. Number
      // 19 has column 3 and row 2, so it stands at x − 1, z − 7.
      await post('PeerAppearance', green(`p${i}`));
      await post(
        'UserVar',
        `p${i}|transform|${x - 4 + (i % 8)} 0 ${z - 2 - Math.floor(i / 8) * 2.5} 0 0 0 10|airport`,
      );
    }
    await frames(10);
    const crowd = await pixels([0, 255, 0], 120);
    expect(crowd.matches).toBeGreaterThan(alone.matches * 10);
    // Must equal the count for a single peer, not merely stay low: forty more avatars may not add
    // even one draw.
    expect(await drawCalls()).toBe(oneCalls);
  });

  it('a board shows the picture it is given, full screen too, and blanks when cleared', async () => {
    await load('house');
    await post('Command', 'navigate_view viewboard1');
    await post('Command', 'player_camera FIRST');
    await frames(10);
    const blank = await pixels([255, 0, 0], 60);
    // The address and the kind of item are joined by a tilde; later tests send ~video and ~link in
    // the same way.
    await post('Command', `play_channel_direct viewboard1 Two_Halves ${host.url}/content/board.svg~image `);
    await world().waitForFunction(() => document.readyState === 'complete');
    // More frames than the default, to give the picture time to be fetched and appear on the
    // board.
    await frames(20);
    const shown = await pixels([255, 0, 0], 60);
    const blue = await pixels([0, 0, 255], 60);
    expect(shown.matches).toBeGreaterThan(blank.matches + 2000);
    expect(blue.matches).toBeGreaterThan(2000);
    expect(blue.meanX).toBeGreaterThan(shown.meanX); // red on the left, blue on the right
    await post('Command', 'viewboard_fullscreen viewboard1 true');
    await frames();
    const full = await pixels([255, 0, 0], 60);
    expect(full.matches).toBeGreaterThan(shown.matches * 2);
    await post('Command', 'viewboard_fullscreen viewboard1 false');
    await post('Command', 'viewboard_clear viewboard1');
    await frames();
    // Compared with the blank board rather than with zero, because the room itself may hold some
    // red.
    expect((await pixels([255, 0, 0], 60)).matches).toBeLessThan(blank.matches + 500);
  });

  it('walks with the arrow keys and with the thumbstick, telling the app where it goes', async () => {
    await load('airport'); // spawned facing -z
    const z0 = (await state()).local.position.z;
    // Key presses go to the focused frame, so without this click the parent page would get them.
    await page.locator('iframe').click({ position: { x: 320, y: 60 } }); // focus the world
    await page.keyboard.down('ArrowUp');
    // The avatar faces −z, so walking forward makes z smaller. The key stays down until more than
    // 1 unit is covered.
    await world().waitForFunction(
      (z) => (window as unknown as RuntimeWindow).__runtime.state().local.position.z < z - 1,
      z0,
      { polling: 50 },
    );
    await page.keyboard.up('ArrowUp');
    const walked = (await received()).filter((t) => t.startsWith('T'));
    expect(walked.length).toBeGreaterThan(3);
    // After the T come numbers separated by spaces, the third of them z. The bound is looser than
    // the 1 unit waited for above, so a last report slightly behind the state still passes.
    expect(Number(walked.at(-1)!.slice(1).split(' ')[2])).toBeLessThan(z0 - 0.5);

    await post('Command', 'show_thumbstick true');
    await post('Command', 'set_thumbstick 84 160 56 112');
    const stick = world().getByRole('slider', { name: 'Thumbstick' });
    // Playwright measures the box from the main page's corner even for an element inside the
    // iframe, so it can be used for the mouse directly.
    const box = (await stick.boundingBox())!;
    // Zero decimal places means the width may differ from 160 by less than half a pixel.
    expect(box.width).toBeCloseTo(160, 0);
    const before = (await state()).local.rotationY;
    // push the knob to the right: the avatar turns
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 4 });
    // The button is still held while waiting, so the avatar goes on turning until it has passed
    // 20.
    await world().waitForFunction(
      (r) => Math.abs((window as unknown as RuntimeWindow).__runtime.state().local.rotationY - r) > 20,
      before,
      { polling: 50 },
    );
    await page.mouse.up();
    await post('Command', 'show_thumbstick false');
    await frames(2);
    expect(await stick.isVisible()).toBe(false);
  });

  it('a board plays a video and pauses it on the events it is sent', async () => {
    await load('house');
    await post('Command', 'navigate_view viewboard1');
    await post('Command', 'player_camera FIRST');
    // a short green video made in the parent page (same origin, so the world may load it)
    const url = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      // The stream takes a new frame only when the canvas is painted, which is why `paint` keeps
      // filling it with the same green.
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      // about a second of green: the recorder hands over a piece every 100 ms
      const enough = new Promise<void>((resolve) => {
        recorder.ondataavailable = (e) => {
          chunks.push(e.data);
          if (chunks.length >= 10) resolve();
        };
      });
      // The handler is set before `stop` is called, so the event cannot be missed.
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      let painting = true;
      const paint = () => {
        if (!painting) return;
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 0, 160, 90);
        requestAnimationFrame(paint);
      };
      recorder.start(100);
      paint();
      await enough;
      painting = false;
      recorder.stop();
      // Stopping delivers one last piece before the stop event, so `chunks` is complete only after
      // this wait.
      await done;
      return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
    });
    await frames(10);
    const before = await pixels([0, 255, 0], 90);
    await post('Command', `play_channel_direct viewboard1 Clip ${url}~video `);
    await world().waitForFunction(
      () => (window as unknown as RuntimeWindow).__runtime.state().boards[0].playing === true,
      undefined,
      { polling: 50 },
    );
    await frames(20);
    expect((await pixels([0, 255, 0], 90)).matches).toBeGreaterThan(before.matches + 2000);
    await post('Command', 'viewboard_event viewboard1 PAUSE');
    await frames(2);
    // The index is checked as well: pausing must stay on the item and not move on or clear it.
    expect((await state()).boards[0]).toMatchObject({ playing: false, index: 0 });
  });

  // The rows hold paths without a host because the table is read when the tests are collected,
  // before `beforeAll` has set `host`; the test puts the address in front. The third row names a
  // file that exists but is no video.
  it.each([
    ['a picture', '/content/board.svg~image', 'picture'],
    ['a picture that is not there', '/content/missing.png~image', 'failed'],
    ['a file it cannot play as a video', '/content/board.svg~video', 'failed'],
    ['a link', 'https://example.test/page~link', 'note'],
  ])('a board given %s draws it or says why not', async (_what, element, shows) => {
    await load('house');
    const url = element.startsWith('/') ? `${host.url}${element}` : element;
    await post('Command', `play_channel_direct viewboard1 Item ${url} `);
    await world().waitForFunction(
      (s) => (window as unknown as RuntimeWindow).__runtime.boardShows().viewboard1 === s,
      shows,
      { polling: 50 },
    );
    if (element.endsWith('~video')) {
      // full screen names it too, instead of a black picture
      await post('Command', 'viewboard_fullscreen viewboard1 true');
      await world()
        .getByText(/^The video could not be played/)
        .waitFor();
    }
  });

  it('told its texts in Spanish, a board names itself, and why it shows nothing, in Spanish; full screen too', async () => {
    // For each board, a pair: its title and the reason it shows nothing.
    const words = () => world().evaluate(() => (window as unknown as RuntimeWindow).__runtime.boardWords());
    await load('house');
    // The world fills in the double braces itself: 'Tablero {{num}}' is expected back as 'Tablero
    // 1' for viewboard1.
    const texts = {
      boardTitle: 'Tablero {{num}}',
      nothingShown: 'Nada en pantalla',
      pictureFailed: 'No se pudo cargar la imagen',
      videoFailedFull: 'No se pudo reproducir el video: {{url}}',
      fullScreen: 'Tablero a pantalla completa',
      world: 'Mundo 3D',
    };
    // Encoded because the JSON contains spaces, and spaces separate the arguments of a command.
    await post('Command', `set_texts ${encodeURIComponent(JSON.stringify(texts))}`);
    await expect.poll(async () => (await words()).viewboard1).toEqual(['Tablero 1', 'Nada en pantalla']);
    await world().getByLabel('Mundo 3D').waitFor();
    await post('Command', `play_channel_direct viewboard1 Item ${host.url}/content/missing.png~image `);
    await expect
      .poll(async () => (await words()).viewboard1)
      .toEqual(['Item', 'No se pudo cargar la imagen']);
    // Kept without the ~video ending, since the message shown in full screen has to contain the
    // bare address.
    const video = `${host.url}/content/board.svg`;
    await post('Command', `play_channel_direct viewboard1 Clip ${video}~video `);
    await post('Command', 'viewboard_fullscreen viewboard1 true');
    await world()
      .getByLabel('Tablero a pantalla completa')
      .getByText(`No se pudo reproducir el video: ${video}`)
      .waitFor();
  });

  it('the camera keeps the avatar in the picture with its back to the house wall beside the door', async () => {
    await load('house');
    // The red shirt is what the final count looks for; hidden behind the wall, it would leave too
    // few red pixels.
    for (const line of [
      `set_gender ${O} male`,
      `set_mesh_color ${O} m_shirt_tee_untucked1 0 FF0000 FALSE`,
      `set_mesh_texture ${O} m_shirt_tee_untucked1 0 plain FF0000 FALSE`,
    ])
      await post('Command', line);
    // someone of another world (so not drawn) out in the garden: standing before them puts
    // the avatar against the front wall just beside the door, facing out through it
    await post('UserVar', 'p1|transform|-0.9 0 6.2 0 180 0 1|elsewhere');
    // The peer's position has to be posted first, as this command refers to the peer by id.
    await post('Command', 'teleport_user p1');
    await world().waitForFunction(
      () => (window as unknown as RuntimeWindow).__runtime.state().local.position.z > 4.6,
      undefined,
      { polling: 50 },
    );
    // Gives the camera time to settle after the jump.
    await frames(20);
    expect((await pixels([200, 0, 0], 90)).matches).toBeGreaterThan(1000);
  });

  it('a tapped label is sent to the app', async () => {
    await load('house');
    await post('Command', 'teleport_tag spawn');
    const runtimeWindow = world();
    // the camera eases over from where the avatar arrived: wait until it shows the label
    const size = page.viewportSize()!;
    // A missing point, or one on the very edge, does not count as in view, so the click below
    // lands inside the picture.
    const inView = (p: { x: number; y: number } | null) =>
      !!p && p.x > 0 && p.y > 0 && p.x < size.width && p.y < size.height;
    let point: { x: number; y: number } | null = null;
    // Up to 60 tries, two frames apart. If the label never comes into view, the expectation after
    // the loop fails before anything is clicked.
    for (let i = 0; i < 60 && !inView(point); i++) {
      point = await runtimeWindow.evaluate(() =>
        (window as unknown as RuntimeWindow).__runtime.labelPoint('fireplace'),
      );
      if (!inView(point)) await frames(2);
    }
    expect(inView(point)).toBe(true);
    // the iframe fills the host page, so its coordinates are the page's
    await page.mouse.click(point!.x, point!.y);
    await waitForText('Ln');
    expect((await received()).filter((t) => t.startsWith('Ln'))).toContain('Lnfireplace');
  });

  it('pause stops the frame loop and resume starts it again', async () => {
    await load('house');
    const count = () => world().evaluate(() => (window as unknown as RuntimeWindow).__runtime.frameCount());
    await page.evaluate(() => (window as unknown as HostWindow).control('pause'));
    // the answer to a later message proves the pause was handled: the runtime takes them in order
    await roundTrip();
    const paused = await count();
    // the page's own animation frames go on; the world draws none of them
    await animationFrames(20);
    expect(await count()).toBe(paused);
    await page.evaluate(() => (window as unknown as HostWindow).control('resume'));
    // Waits for frames drawn by the world, so if resuming did nothing the test would fail here by
    // timeout.
    await frames(3);
    expect(await count()).toBeGreaterThan(paused);
  });

  it('hears only its parent on its own origin', async () => {
    // the same runtime page under another origin (127.0.0.1 vs localhost) in this parent
    const other = host.url.replace('127.0.0.1', 'localhost');
    // Resolves on the frame's load event, so the runtime's page is there to receive the messages
    // posted next.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'foreign';
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${other}/runtime/`);
    // The target '*' lets the browser deliver the messages whatever the frame's origin, which
    // leaves it to the runtime to turn them down.
    await page.evaluate(() => {
      const frame = document.getElementById('foreign') as HTMLIFrameElement;
      frame.contentWindow!.postMessage({ object: 'WebInterface', method: 'GetState', text: '' }, '*');
      frame.contentWindow!.postMessage(
        { object: 'WebInterface', method: 'LoadBundle', text: 'house|false' },
        '*',
      );
    });
    const foreign = page.frames().find((f) => f.url().startsWith(other))!;
    // Two messages were sent, so two log lines are awaited. Without this wait, the checks below
    // would also pass on empty lists, before anything had arrived.
    await foreign.waitForFunction(() => (window as unknown as RuntimeWindow).__runtime.logs().length >= 2);
    const logs = await foreign.evaluate(() => (window as unknown as RuntimeWindow).__runtime.logs());
    expect(logs.every((l) => l.includes('ignored'))).toBe(true);
    expect(await foreign.evaluate(() => (window as unknown as RuntimeWindow).__runtime.texts())).toEqual([]);
  });
});
