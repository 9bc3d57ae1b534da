/*
 * Drives a world runtime through a test harness and checks it from two sides: the texts it sends
 * out and the state its snapshot reports. Input goes in as method and text, either posted and
 * awaited or handed straight to the runtime, and time moves on when a test runs the harness for
 * some milliseconds. Taking the sent texts also empties them, so a test drains what its setup
 * caused before it compares exact lists. Most tests first load a small level and stand the avatar
 * on its spawn point, which makes positions, distances and walking times predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeLook, newLook } from './avatar';
import { LOCAL_OBJECT } from './Runtime';
import { fill } from './texts';
import { makeHarness, smallLevel, writeCached, type Harness } from './testing/fixtures';

/**
 * The object word of the appearance commands below. A set_gender that names another path is listed
 * among the malformed lines, so this word is checked and not merely skipped over.
 */
const O = LOCAL_OBJECT;
let h: Harness;

// A new harness for each test, because sent texts, logs and runtime state pile up in it and the
// exact list comparisons would otherwise see an earlier test's leftovers.
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => h.cleanup());

/**
 * Brings the runtime to a known start: level loaded, avatar at (0, 0, 0), no texts waiting. Tests
 * that measure distances or compare whole lists of texts rely on all three.
 */
async function loaded(id = 'small') {
  await h.post('LoadBundle', `${id}|false`);
  expect(h.texts).toContain('Lx');
  // on the spawn point itself, not the place round it where this participant arrived
  h.command('teleport_tag spawn');
  // Drops the Lx and the transforms caused by loading and teleporting, so that the next take holds
  // what the test itself brought about.
  h.take();
}

/**
 * Keeps the transform texts and cuts each into words after its leading letter: word 0 is x, 1 is y
 * and 2 is z, still as strings. A text such as "T2 0 3 …" becomes ["2", "0", "3", …].
 */
function transforms(texts: string[]) {
  return texts.filter((t) => t.startsWith('T')).map((t) => t.slice(1).split(' '));
}

describe('state handshake and levels', () => {
  it('answers READY, loads its own level with Lx and a first transform, PLAYING, then READY after a reset', async () => {
    await h.post('GetState', '');
    expect(h.take()).toEqual(['SREADY']);
    await h.post('LoadBundle', 'small|false');
    // The order matters here: Lx has to come before the first transform, since the two are told
    // apart by position in the list.
    const [lx, t] = h.take();
    expect(lx).toBe('Lx');
    // arrived near the first spawn point, filter = the level until a location filter is set
    const [x, y, z, , ry, , , filter] = t.slice(1).split(' ');
    // The distance is measured from (0, 0), the first spawn point. The added 1e-9 forgives
    // floating-point rounding for an arrival at exactly 2.7.
    expect(Math.hypot(Number(x), Number(z))).toBeLessThanOrEqual(2.7 + 1e-9);
    expect([y, ry, filter]).toEqual(['0', '0', 'small']);
    await h.post('GetState', '');
    expect(h.take()).toEqual(['SPLAYING']);
    h.command('kelvane_reset');
    await h.post('GetState', '');
    // The single READY also shows that the reset sends no text of its own.
    expect(h.take()).toEqual(['SREADY']);
    expect(h.runtime.snapshot().level).toBeNull();
  });

  it('loads a cached level from the directory of set_cache_path', async () => {
    const dir = '/Levels/83d0544b615cb982c2c60585544ef3f2/';
    writeCached(h.cacheRoot, dir, 'remote', JSON.stringify(smallLevel('remote')));
    // Encoding turns the slashes into %2F and would do the same for spaces, so the directory stays
    // one word of the space-separated line. The next check sees it decoded again.
    h.command(`set_cache_path levels ${encodeURIComponent(dir)}`);
    expect(h.runtime.cachePath).toBe(dir);
    await h.post('LoadBundle', 'remote|true');
    expect(h.take()[0]).toBe('Lx');
    expect(h.runtime.snapshot().level).toBe('remote');
  });

  // The columns are the label, the LoadBundle text, the cache directory and the file content to
  // write, if any. The climbing path is paired with "small|true", which loads under /Levels/v1/ in
  // the next table, so the path alone accounts for the failure.
  it.each([
    ['a cached level that is not there', 'missing|true', '/Levels/v1/', undefined],
    ['a damaged cached file', 'broken|true', '/Levels/v1/', '{"format":"quenfold-level",'],
    ['a file that holds another level', 'other|true', '/Levels/v1/', JSON.stringify(smallLevel('small'))],
    ['a level it has nowhere', 'hotel_lobby|false', '/Levels/v1/', undefined],
    ['a cache path that climbs out', 'small|true', '/Levels/../../etc/', undefined],
    ['a resource id that names a path', '..|false', '/Levels/v1/', undefined],
  ])(
    'stays READY without Lx for %s, says the load failed, and logs why',
    async (_what, bundle, dir, content) => {
      // The file goes under /Levels/v1/ whatever directory the row names, which suits the rows
      // that have content because they name that same directory.
      if (content !== undefined) writeCached(h.cacheRoot, '/Levels/v1/', bundle.split('|')[0], content);
      h.command(`set_cache_path levels ${encodeURIComponent(dir)}`);
      await h.post('LoadBundle', bundle);
      await h.post('GetState', '');
      const id = bundle.split('|')[0];
      // The failure is reported unasked and before the answer to GetState, as in "SFAILED missing"
      // then "SREADY". An id that is a path, "..", is not repeated in the report, which is then
      // the bare "SFAILED".
      expect(h.take()).toEqual([id === '..' ? 'SFAILED' : `SFAILED ${id}`, 'SREADY']);
      expect(h.logs.some((l) => l.level === 'error' || l.level === 'warn')).toBe(true);
    },
  );

  // The flag after the bar does not decide alone where a level comes from: "small|true" still
  // finds the runtime's own level and "remote|false" still finds the cached one.
  it.each([
    ['its own level asked for from the cache', 'small|true', 'small', undefined],
    ['a cached level asked for as its own', 'remote|false', 'remote', JSON.stringify(smallLevel('remote'))],
  ])('loads %s from where it is', async (_what, bundle, id, cached) => {
    h.command(`set_cache_path levels ${encodeURIComponent('/Levels/v1/')}`);
    if (cached) writeCached(h.cacheRoot, '/Levels/v1/', id, cached);
    await h.post('LoadBundle', bundle);
    expect(h.take()[0]).toBe('Lx');
    expect(h.runtime.snapshot().level).toBe(id);
  });

  it('drops a load that a reset overtook, and reports no failure for it', async () => {
    // Received without waiting, so the load is still under way when the reset comes. Posting and
    // awaiting it would let it finish first, and the list below would then start with "SFAILED
    // nowhere".
    h.runtime.receive('LoadBundle', 'nowhere|false');
    h.command('kelvane_reset');
    await h.post('GetState', '');
    expect(h.take()).toEqual(['SREADY']);
  });

  it('a new level replaces the old one and forgets its peers and boards', async () => {
    await loaded();
    h.runtime.receive('UserVar', 'p1|nickname|Ann');
    h.command('play_channel_direct viewboard1 Photo /a.png~image ');
    await h.post('LoadBundle', 'small|false');
    const s = h.runtime.snapshot();
    expect(s.peers).toEqual([]);
    // The board itself is still listed because the new level has it too; what must be gone is the
    // content shown on it before.
    expect(s.boards[0].content).toBeNull();
  });
});

describe('malformed input is logged and ignored', () => {
  // Each row breaks one rule: an unknown verb or method, a missing word, a word outside its set, a
  // number that is none, or a wrong shape. "%E0%A4%A" is a cut-off percent sequence, on which
  // decodeURIComponent throws; "[\"Tablero\"]" decodes and parses well but is a list where an
  // object of texts is wanted.
  it.each([
    ['Command', 'no_such_verb 1 2'],
    ['Command', ''],
    ['Command', 'set_quality ULTRA'],
    ['Command', 'set_fps_limit fast'],
    ['Command', 'show_names maybe'],
    ['Command', 'player_camera TOP'],
    ['Command', 'focus_camera user 1 2'],
    ['Command', 'set_thumbstick 1 2 3'],
    ['Command', `set_mesh_active yes ${O} m_head1`],
    ['Command', 'set_gender runtime.user.peer.gameobject female'],
    ['Command', `set_mesh_color ${O} m_head1 x FF0000 FALSE`],
    ['Command', `set_mesh_color ${O} m_head1 0 red FALSE`],
    ['Command', `set_mesh_texture ${O} ../../x 0 skin FF0000 FALSE`],
    ['Command', 'perform_emote dance true'],
    ['Command', 'perform_emote sit'],
    ['Command', 'teleport_user'],
    ['Command', 'teleport_tag nowhere'],
    ['Command', 'navigate_view viewboard7'],
    ['Command', 'viewboard_event viewboard1 REWIND'],
    ['Command', 'set_cache_path cache /x/'],
    ['Command', 'set_texts %E0%A4%A'],
    ['Command', `set_texts ${encodeURIComponent('["Tablero"]')}`],
    ['Command', `set_texts ${encodeURIComponent('{"boardTitle":7}')}`],
    ['UserVar', 'no bars at all'],
    ['UserVar', 'p1|transform|1 2 three 0 0 0 5|small'],
    ['PeerAppearance', 'p1|{not json'],
    ['PeerAppearance', 'p1|{"v":1,"g":"robot","a":[],"m":{}}'],
    ['PeerAppearance', 'p1|{"v":1,"g":"male","a":["<script>"],"m":{}}'],
    ['Viewboard', 'viewboard1|too|few'],
    ['Viewboard', 'viewboard9|c|0|1|0'],
    ['LoadBundle', 'small|perhaps'],
    ['NoSuchMethod', 'anything'],
  ])('%s "%s"', async (method, text) => {
    await loaded();
    // The state is frozen as text, so later changes to the runtime cannot alter it. The loading
    // flag is pinned to false on both sides, which keeps it out of the comparison for the rows
    // that go through LoadBundle.
    const before = JSON.stringify({ ...h.runtime.snapshot(), loading: false });
    expect(() => h.runtime.receive(method, text)).not.toThrow();
    await h.post('GetState', '');
    // One answer and nothing else: the bad input sent no text, and the level is still being
    // played.
    expect(h.take()).toEqual(['SPLAYING']);
    expect(JSON.stringify({ ...h.runtime.snapshot(), loading: false })).toBe(before);
    expect(h.logs.filter((l) => l.level !== 'debug').length).toBeGreaterThan(0);
  });
});

describe('settings commands', () => {
  type S = ReturnType<Harness['runtime']['snapshot']>;
  // Each row holds a command line, the part of the snapshot it should change and the value
  // expected there. Words past those a verb reads are ignored, as in "show_voice_distance 10 1 1",
  // which gives 10. The words of mute_media are kept as texts, not turned into booleans. An
  // active_speaker line without a word clears the speaker to null.
  it.each<[string, (s: S) => unknown, unknown]>([
    ['show_names true', (s) => s.showNames, true],
    ['show_chat false', (s) => s.showChat, false],
    ['enable_movement false', (s) => s.movementEnabled, false],
    ['set_quality LOW', (s) => s.quality, 'LOW'],
    ['set_fps_limit 24', (s) => s.fpsLimit, 24],
    ['show_thumbstick true', (s) => s.thumbstick.shown, true],
    ['set_thumbstick 252 480 168 336', (s) => s.thumbstick.sizes, [252, 480, 168, 336]],
    ['player_camera FIRST', (s) => s.camera, { mode: 'FIRST', focus: null }],
    [
      'focus_camera user 1.4 30 1.3 10',
      (s) => s.camera.focus,
      { distance: 1.4, angle: 30, height: 1.3, speed: 10 },
    ],
    ['set_overlay_z_index_delta 10000000', (s) => s.overlayZIndexDelta, 10000000],
    ['set_overlay_distance_delta 0.0005', (s) => s.overlayDistanceDelta, 0.0005],
    ['set_location_filter lobby-2', (s) => s.locationFilter, 'lobby-2'],
    ['finish_loading', (s) => s.finishedLoading, true],
    ['show_voice_distance 10 1 1', (s) => s.voiceDistance, 10],
    ['mute_media true false', (s) => s.muted, ['true', 'false']],
    ['active_speaker ann', (s) => s.activeSpeaker, 'peer:ann'],
    ['active_speaker runtime.user.local.gameobject', (s) => s.activeSpeaker, 'local'],
    ['active_speaker', (s) => s.activeSpeaker, null],
  ])('%s', async (line, pick, expected) => {
    await loaded();
    h.command(line);
    expect(pick(h.runtime.snapshot())).toEqual(expected);
  });

  it("set_texts replaces the words it draws by the app's, skipping names it does not know, and keeps them over a reset", async () => {
    await loaded();
    expect(h.runtime.snapshot().texts).toMatchObject({
      boardTitle: 'Viewboard {{num}}',
      nothingShown: 'Nothing shown',
    });
    // Taken before the command so that the check further down can count changes: set_texts raises
    // it by one and the reset adds nothing, hence version + 1.
    const version = h.runtime.textsVersion;
    // Two known names and one unknown. The unknown one is skipped without spoiling the rest, and a
    // name left out, such as loading, keeps the text it had.
    h.command(
      `set_texts ${encodeURIComponent(JSON.stringify({ boardTitle: 'Tablero {{num}}', nothingShown: 'Nada en pantalla', later: 'x' }))}`,
    );
    h.command('kelvane_reset');
    const { texts } = h.runtime.snapshot();
    expect(texts).toMatchObject({
      boardTitle: 'Tablero {{num}}',
      nothingShown: 'Nada en pantalla',
      loading: 'Loading…',
    });
    expect(texts).not.toHaveProperty('later');
    expect(h.runtime.textsVersion).toBe(version + 1);
    expect(fill(texts.boardTitle, { num: 2 })).toBe('Tablero 2');
  });

  it('use_player_camera leaves the focus camera; the voice reach hides after a few seconds', async () => {
    await loaded();
    // The order is the point: the focus has to be set before use_player_camera, or there would be
    // nothing for it to clear.
    h.command('focus_camera user 2.1 30 1.2 7', 'use_player_camera', 'show_voice_distance 10 1 1');
    expect(h.runtime.snapshot().camera.focus).toBeNull();
    // The reach goes away by the passing of time alone, with no command to hide it; 4100 ms is
    // long enough for that.
    h.run(4100);
    expect(h.runtime.snapshot().voiceDistance).toBeNull();
  });

  it('GlobalVar, RegisterHotKey and LocalAppearance are accepted', async () => {
    await loaded();
    h.runtime.receive('GlobalVar', 'theme|dark');
    h.runtime.receive('RegisterHotKey', 'KeyH|wave');
    // In the look's JSON, g gives the gender and a the list of active meshes, which the two checks
    // on the local avatar read back.
    h.runtime.receive('LocalAppearance', JSON.stringify({ v: 1, g: 'female', a: ['f_head1'], m: {} }));
    const s = h.runtime.snapshot();
    expect(s.globals).toEqual({ theme: 'dark' });
    expect(s.local.gender).toBe('female');
    expect(s.local.meshes).toEqual(['f_head1']);
  });
});

describe('appearance', () => {
  // The order builds the look up from nothing: choose the body, switch its meshes off, then switch
  // on the pieces wanted and colour them. The two spaces after "floral" are an empty tint word;
  // with one space, TRUE would move into the tint's place and the last word would be missing.
  const dressMale = [
    `set_gender ${O} male`,
    `disable_meshes ${O}`,
    `set_mesh_active true ${O} m_head1`,
    `set_mesh_active false ${O} m_hair_short_med1`,
    `set_mesh_active true ${O} m_hair_short_afro1`,
    `set_mesh_active true ${O} m_shirt_hawaii1`,
    `set_mesh_active true ${O} m_hands1`,
    `set_mesh_active true ${O} m_shorts_cargo1`,
    `set_mesh_active true ${O} none`,
    `set_mesh_color ${O} m_head1 0 8D5524 FALSE`,
    `set_mesh_texture ${O} m_head1 0 skin 8D5524 FALSE`,
    `set_mesh_color ${O} m_shirt_hawaii1 0 FF7700 TRUE`,
    `set_mesh_texture ${O} m_shirt_hawaii1 0 floral  TRUE`,
    `set_mesh_color ${O} m_hair_short_afro1 0 1A1512 TRUE`,
    `set_hair ${O} m_hair_short_afro1 0 hair_strands 1A1512 hair_spec 5A5050`,
  ];

  it('dresses the local avatar and save_appearance answers Le with a text a peer is dressed by', async () => {
    await loaded();
    h.command(...dressMale, 'save_appearance');
    const local = h.runtime.snapshot().local;
    // The list comes out in alphabetical order, not in the order of the commands: the head is
    // switched on first but stands third. "none" is kept like any other mesh name, and the hair
    // that was switched off does not appear.
    expect(local.meshes).toEqual([
      'm_hair_short_afro1',
      'm_hands1',
      'm_head1',
      'm_shirt_hawaii1',
      'm_shorts_cargo1',
      'none',
    ]);
    const le = h.take().find((t) => t.startsWith('Le'))!;
    expect(le).toBeDefined();
    // The look is passed on behind a peer id and a bar, as in "p7|…", so a bar inside it could be
    // mistaken for another separator.
    expect(le).not.toContain('|');
    // Cutting off the two letters "Le" leaves the bare look, which goes back in unchanged. This
    // makes the test a round trip from the local avatar to a peer.
    h.runtime.receive('PeerAppearance', `p7|${le.slice(2)}`);
    expect(h.take()).toEqual([]); // a peer that arrives with its appearance is not asked for it
    const peer = h.runtime.snapshot().peers[0];
    expect(peer.meshes).toEqual(local.meshes);
    expect(peer.look).toBe(local.look);
    expect(peer.hasAppearance).toBe(true);
  });

  it('set_gender female gives a complete female body; disable_meshes keeps the legs', async () => {
    await loaded();
    h.command(`set_gender ${O} female`);
    expect(h.runtime.snapshot().local.meshes).toContain('f_head1');
    h.command(`disable_meshes ${O}`);
    // The legs are what remains of the whole female body, so an avatar whose clothes are still to
    // be put on is not left without any mesh.
    expect(h.runtime.snapshot().local.meshes).toEqual(['f_leg1']);
  });
});

describe('moving about', () => {
  it('walks forward at a steady speed, sends at most 30 transforms a second, and one more when it stops', async () => {
    await loaded();
    h.command('enable_movement true');
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(1000);
    const moving = transforms(h.take());
    expect(moving.length).toBeGreaterThanOrEqual(20);
    // One more than 30, to allow for a transform at both ends of the one-second run.
    expect(moving.length).toBeLessThanOrEqual(31);
    const z = Number(moving.at(-1)![2]);
    // Starting from z 0, one second of walking should cover about 3 m. The range between 2.8 and
    // 3.6 leaves room for frame steps and for the last transform being sent a little before the
    // end.
    expect(z).toBeGreaterThan(2.8);
    expect(z).toBeLessThan(3.6);
    h.runtime.setInput({ forward: 0, turn: 0 });
    h.run(200);
    const stopped = transforms(h.take());
    // The one extra transform gives the peers the place where the avatar came to rest. After it an
    // avatar standing still sends nothing, as the next 500 ms show.
    expect(stopped.length).toBe(1);
    h.run(500);
    expect(transforms(h.take())).toEqual([]);
  });

  it('stays inside the level and out of solid walls', async () => {
    await loaded();
    h.runtime.setInput({ forward: -1, turn: 0 }); // backwards into the wall at z -5
    h.run(3000);
    // The limit works out at -4.61, short of the wall, so the avatar's body is kept out and not
    // just its centre. Three seconds of free walking would have carried it far beyond.
    expect(h.runtime.snapshot().local.position.z).toBeGreaterThan(-4.9 + 0.29);
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(10000);
    // Ten seconds of walking would cover about 30 m, so stopping at 9.7 or less shows that the
    // edge at z 10 holds, again with 0.3 kept free for the body.
    expect(h.runtime.snapshot().local.position.z).toBeLessThanOrEqual(10 - 0.3);
  });

  it('walks up onto a raised floor and down again', async () => {
    await loaded();
    // The peer is placed to steer the teleport: it stands at z 0.5 turned by 180 degrees, and the
    // avatar lands 1.5 m in front of it, at z -1, looking back at it.
    h.runtime.receive('UserVar', 'p1|transform|-6 0 0.5 0 180 0 1|small');
    h.command('teleport_user p1'); // at (-6, -1) facing +z, the step (-8…-4, -8…-4) behind
    expect(h.runtime.snapshot().local.position.y).toBe(0);
    h.runtime.setInput({ forward: -1, turn: 0 });
    h.run(1200);
    expect(h.runtime.snapshot().local.position.z).toBeLessThan(-4);
    // The height follows the floor underfoot: 0.4 on the raised part and 0 again after walking
    // back off it.
    expect(h.runtime.snapshot().local.position.y).toBeCloseTo(0.4);
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(1500);
    expect(h.runtime.snapshot().local.position.y).toBe(0);
  });

  it('a floor higher than a step blocks the walk', async () => {
    await loaded();
    h.runtime.receive('UserVar', 'p1|transform|6 0 -2.5 0 0 0 1|small');
    h.command('teleport_user p1'); // at (6, -1) facing -z, the 1.5 m block (5…7, -7…-5) ahead
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(2000);
    const p = h.runtime.snapshot().local.position;
    // Unhindered, two seconds at 2.8 m/s or more would end at z -6.6 or beyond. Staying above -5,
    // with y still 0, means the avatar was stopped at the block and did not climb it.
    expect(p.z).toBeGreaterThan(-5);
    expect(p.y).toBe(0);
  });

  it('does not walk while movement is disabled or while seated', async () => {
    await loaded();
    h.command('enable_movement false');
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(500);
    expect(h.runtime.snapshot().local.position).toEqual({ x: 0, y: 0, z: 0 });
    // The seat at (4, 4) is more than 5 m from the origin, so the avatar sits down where it is and
    // z stays 0.
    h.command('enable_movement true', 'perform_emote sit true');
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(500);
    expect(h.runtime.snapshot().local.position.z).toBe(0);
  });

  it('teleport_tag, teleport_user and navigate_view move the avatar and send its transform', async () => {
    await loaded();
    h.runtime.receive('UserVar', 'p1|transform|6 0 -2 0 90 0 100|small');
    h.take();
    h.command('teleport_user p1');
    let s = h.runtime.snapshot().local;
    // The spot is 1.5 m from the peer at (6, -2). The peer's rotation is 90, so the avatar that
    // faces it gets 90 + 180 = 270.
    expect(Math.hypot(s.position.x - 6, s.position.z + 2)).toBeCloseTo(1.5, 5);
    expect(s.rotationY).toBe(270);
    expect(transforms(h.take())).toHaveLength(1);
    h.command('navigate_view viewboard1');
    s = h.runtime.snapshot().local;
    expect(s.position.x).toBeCloseTo(0);
    // The avatar stands more than 2 m out from z -4.85, that is beyond -2.85, and its rotation of
    // 180 turns it towards negative z, where the board is.
    expect(s.position.z).toBeGreaterThan(-4.85 + 2);
    expect(s.rotationY).toBe(180);
    expect(transforms(h.take())).toHaveLength(1);
    h.command('teleport_tag stage');
    expect(h.runtime.snapshot().local.position).toEqual({ x: 5, y: 0, z: 5 });
  });

  // The last column is the share of the line that is free. From z -3 to -7 with the wall near -5
  // it is 2 of 4 m, so 0.5; from z 8 to 12 with the edge at 10 it is 0.5 as well. At height 4 the
  // line passes above the wall and is free.
  it.each([
    ['through the wall', { x: 0, y: 1.5, z: -3 }, { x: 0, y: 1.5, z: -7 }, 0.5],
    ['over the wall', { x: 0, y: 4, z: -3 }, { x: 0, y: 4, z: -7 }, 1],
    ['out of the walkable area', { x: 0, y: 1.5, z: 8 }, { x: 0, y: 1.5, z: 12 }, 0.5],
    ['across the open floor', { x: -2, y: 1.5, z: 0 }, { x: 2, y: 1.5, z: 2 }, 1],
  ])('the view %s is clear for the fraction it should be', async (_what, from, to, clear) => {
    await loaded();
    const fraction = h.runtime.clearance(from, to);
    // A free line must give exactly 1. A blocked one has only an upper limit, 0.6 for the rows
    // with 0.5, because the view may be stopped a little before the obstacle.
    if (clear === 1) expect(fraction).toBe(1);
    else expect(fraction).toBeLessThan(clear + 0.1);
  });

  it('a spawn goes to the point farthest from the peers', async () => {
    await loaded();
    // The peer is 0.5 m from the spawn point at the origin and about 6.7 m from the one at (5, 5),
    // so the second is chosen.
    h.runtime.receive('UserVar', 'p1|transform|0.5 0 0 0 0 0 1|small');
    h.command('teleport_tag spawn');
    expect(h.runtime.snapshot().local.position).toEqual({ x: 5, y: 0, z: 5 });
  });
});

describe('emotes', () => {
  it('sends each emote to the peers on route u and shows it on the local avatar', async () => {
    await loaded();
    h.command(
      'perform_emote handraise true',
      'perform_emote laser true',
      'perform_emote jump',
      'perform_emote handraise false',
    );
    // Each text is the letter L, the route u and the payload "emote|…". A jump carries no on or
    // off word, and the texts keep the order of the commands.
    expect(h.take()).toEqual([
      'Luemote|handraise true',
      'Luemote|laser true',
      'Luemote|jump',
      'Luemote|handraise false',
    ]);
    const e = h.runtime.snapshot().local.emotes;
    expect(e).toMatchObject({ handraise: false, laser: true, jumping: true });
  });

  it('sitting near a seat sits on it; flying lifts and altitude steps it up and down', async () => {
    await loaded();
    h.command('teleport_tag stage'); // (5, 5), the seat is at (4, 4)
    h.command('perform_emote sit true');
    let s = h.runtime.snapshot().local;
    // The seat is about 1.4 m from where the avatar stood. Sitting moves it onto the seat and
    // turns it the seat's way, here to 90.
    expect(s.position).toMatchObject({ x: 4, z: 4 });
    expect(s.rotationY).toBe(90);
    h.command('perform_emote fly true');
    s = h.runtime.snapshot().local;
    expect(s.emotes.sit).toBe(true); // the app turns sit off itself; flying only lifts
    const start = s.altitude;
    h.command('perform_emote altitude true', 'perform_emote altitude true', 'perform_emote altitude true');
    // Each altitude step is 0.12: three up make 0.36, and one down leaves 0.24 above the height
    // that flying gave at first.
    expect(h.runtime.snapshot().local.altitude).toBeCloseTo(start + 0.36);
    h.command('perform_emote altitude false');
    expect(h.runtime.snapshot().local.altitude).toBeCloseTo(start + 0.24);
    h.take();
    h.run(50);
    // The height flown is sent as the y word of the transform, rounded to three decimals. The 50
    // ms run before it gives the runtime a chance to send one.
    expect(transforms(h.take())[0][1]).toBe(String(Math.round((start + 0.24) * 1000) / 1000));
    h.command('perform_emote fly false');
    expect(h.runtime.snapshot().local.altitude).toBe(0);
  });

  it('a peer shows the emotes its user variables carry', async () => {
    await loaded();
    // The peer has no transform yet; an emote alone is enough for the runtime to keep an entry for
    // it.
    h.runtime.receive('UserVar', 'p1|emote|sit true');
    h.runtime.receive('UserVar', 'p1|emote|jump');
    expect(h.runtime.snapshot().peers[0].emotes).toMatchObject({ sit: true, jumping: true });
  });
});

describe('peers', () => {
  it('a peer appears at its first transform, then eases to later ones; its appearance is asked for once', async () => {
    await loaded();
    h.runtime.receive('UserVar', 'p1|transform|2 0 2 0 45 0 100|small');
    // L, the route d and the peer id: the runtime has no look for this peer and asks for one. No
    // look is ever handed over in this test, yet the last check finds no second request.
    expect(h.take()).toEqual(['Ldp1']);
    expect(h.runtime.snapshot().peers[0].position).toEqual({ x: 2, y: 0, z: 2 });
    h.runtime.receive('UserVar', 'p1|transform|4 0 2 0 45 0 200|small');
    // After 32 ms the peer must be strictly between 2 and 4, which rules out both a jump to the
    // new place and no movement at all.
    h.run(32);
    const x = h.runtime.snapshot().peers[0].position.x;
    expect(x).toBeGreaterThan(2);
    expect(x).toBeLessThan(4);
    h.run(1000);
    expect(h.runtime.snapshot().peers[0].position.x).toBeCloseTo(4, 2);
    expect(h.take()).toEqual([]);
  });

  it('a peer of another location is not shown', async () => {
    await loaded();
    h.command('set_location_filter here');
    h.runtime.receive('UserVar', 'p1|transform|1 0 1 0 0 0 1|elsewhere');
    h.runtime.receive('UserVar', 'p2|transform|1 0 1 0 0 0 1|here');
    // A peer outside the location filter stays in the list and is merely marked as not visible.
    expect(h.runtime.snapshot().peers.map((p) => [p.id, p.visible])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
  });

  it('a peer named or dressed but never placed in this level is not drawn, nor its name', async () => {
    await loaded();
    h.command('show_names true');
    h.runtime.receive('UserVar', 'p1|nickname|Ann');
    h.runtime.receive('PeerAppearance', `p1|${encodeLook(newLook('male'))}`);
    // The projection gives a point on the screen for any position, so a missing overlay can only
    // come from the peer not having been placed.
    h.runtime.updateOverlays(() => ({ x: 0.5, y: 0.5, distance: 3 }));
    expect(h.take().filter((t) => t.startsWith('Lt'))).toEqual([]);
    expect(h.runtime.snapshot().peers.map((p) => p.visible)).toEqual([false]);
    h.runtime.receive('UserVar', 'p1|transform|4 0.45 4 0 90 0 1|small');
    h.runtime.receive('UserVar', 'p1|emote|sit true');
    const [peer] = h.runtime.snapshot().peers;
    expect(peer).toMatchObject({ visible: true, position: { x: 4, y: 0.45, z: 4 }, rotationY: 90 });
    expect(peer.emotes.sit).toBe(true);
  });

  it('a level load forgets every peer: the next level draws only those placed in it', async () => {
    await loaded();
    h.runtime.receive('UserVar', 'p1|transform|1 0 1 0 0 0 1|small');
    // The same level is loaded again on purpose: even an unchanged id starts with no peers.
    await h.post('LoadBundle', 'small|false');
    expect(h.runtime.snapshot().peers).toEqual([]);
  });

  it("walks a peer told rarely over its sender's spacing, not in a jump and a wait", async () => {
    await loaded();
    h.runtime.receive('UserVar', 'p1|transform|0 0 0 0 0 0 1000|small');
    // Both transforms arrive with no time run between them, so the one second of spacing can come
    // only from the sender's times, 1000 and 2000.
    h.runtime.receive('UserVar', 'p1|transform|3 0 0 0 0 0 2000|small'); // a second later, 3 m on
    const xs: number[] = [];
    for (let i = 0; i < 5; i++) {
      h.run(250);
      xs.push(h.runtime.snapshot().peers[0].position.x);
    }
    // Even steps of about 0.75 m each quarter second, at the target after one second.
    expect(xs.map((x) => Math.round(x * 10) / 10)).toEqual([0.8, 1.5, 2.3, 3, 3]);
  });

  it('teleport_user to a peer not placed yet waits for its first transform', async () => {
    await loaded();
    h.command('teleport_user p1');
    expect(h.runtime.snapshot().local.position).toEqual({ x: 0, y: 0, z: 0 });
    h.take();
    // The waiting teleport happens while this transform is being received; no time has to be run
    // for it.
    h.runtime.receive('UserVar', 'p1|transform|6 0 -2 0 90 0 100|small');
    const s = h.runtime.snapshot().local;
    expect(Math.hypot(s.position.x - 6, s.position.z + 2)).toBeCloseTo(1.5, 5);
    expect(transforms(h.take())).toHaveLength(1);
  });

  it('player_leave removes the peer and its name overlay', async () => {
    await loaded();
    h.command('show_names true');
    h.runtime.receive('UserVar', 'p1|nickname|Ann');
    h.runtime.receive('UserVar', 'p1|transform|1 0 1 0 0 0 1|small');
    // The name has to be drawn once first, since the remove checked below answers an overlay that
    // was sent earlier.
    h.runtime.updateOverlays(() => ({ x: 0.5, y: 0.5, distance: 3 }));
    h.take();
    h.command('player_leave p1');
    expect(h.take()).toEqual(['Ltremove|p1']);
    expect(h.runtime.snapshot().peers).toEqual([]);
  });
});

describe('text overlays', () => {
  it('sends set for each visible named peer, only changes after that, remove when it leaves the view, clear when names go off', async () => {
    await loaded();
    h.command('show_names true', 'set_overlay_z_index_delta 10000000', 'set_overlay_distance_delta 0.0005');
    h.runtime.receive('UserVar', 'p1|nickname|Ann & Bo');
    h.runtime.receive('UserVar', 'p1|transform|1 0 1 0 0 0 1|small');
    h.runtime.receive('UserVar', 'p2|transform|3 0 3 0 0 0 1|small'); // no name: no overlay
    h.take();
    let view: { x: number; y: number; distance: number } | null = { x: 0.5, y: 0.25, distance: 10 };
    // Reads the variable at each call, so giving view a new value changes what the next update
    // sees; null means out of view.
    const project = () => view;
    h.runtime.updateOverlays(project);
    // The fields are the id, x and y to four decimals, the text, the z-index and the kind. The
    // z-index is 10000000 - 10 / 0.0005 = 9980000; at distance 5 it becomes 9990000, so nearer
    // names lie on top.
    expect(h.take()).toEqual(['Ltset|p1|0.5000|0.2500|Ann & Bo|9980000|name']);
    h.runtime.updateOverlays(project);
    expect(h.take()).toEqual([]);
    view = { x: 0.6, y: 0.25, distance: 5 };
    h.runtime.updateOverlays(project);
    expect(h.take()).toEqual(['Ltset|p1|0.6000|0.2500|Ann & Bo|9990000|name']);
    view = null;
    h.runtime.updateOverlays(project);
    expect(h.take()).toEqual(['Ltremove|p1']);
    // Brings the overlay back before names are switched off, so that the clear has something to
    // take away.
    view = { x: 0.5, y: 0.5, distance: 5 };
    h.runtime.updateOverlays(project);
    h.take();
    h.command('show_names false');
    expect(h.take()).toEqual(['Ltclear']);
    h.runtime.updateOverlays(project);
    expect(h.take()).toEqual([]);
  });

  it('a chat line floats over its sender while chat is shown', async () => {
    await loaded();
    h.command('show_names true', 'show_chat true');
    h.runtime.receive('UserVar', 'p1|nickname|Ann');
    h.runtime.receive('UserVar', 'p1|transform|1 0 1 0 0 0 1|small');
    h.runtime.receive('Chat', 'p1|hello there');
    h.take();
    h.runtime.updateOverlays(() => ({ x: 0.5, y: 0.5, distance: 2 }));
    // The chat line has an id of its own, "chat:p1", so it stands beside the name overlay "p1" and
    // does not replace it.
    expect(h.take().find((t) => t.startsWith('Ltset|chat:p1|'))).toMatch(/\|hello there\|\d+\|chat$/);
  });
});

describe('labels', () => {
  it('a tapped label sends its name; names the level lacks send nothing', async () => {
    await loaded();
    h.runtime.tapLabel('info_2');
    h.runtime.tapLabel('nothing');
    expect(h.take()).toEqual(['Lninfo_2']);
  });
});

describe('viewboards', () => {
  // Two usable elements, one whose address is a script, and a space at the end that makes an empty
  // last word. The content checked below holds just the first two.
  const play =
    'play_channel_direct viewboard1 Team_Photo https://x.test/a.png~image /v/b.mp4~video javascript:alert(1)~image ';

  it('shows content, steps through it, and leaves out addresses that are not web addresses', async () => {
    await loaded();
    h.command(play);
    let b = h.runtime.snapshot().boards[0];
    expect(b.content).toEqual({
      id: 'Team_Photo',
      elements: [
        { url: 'https://x.test/a.png', kind: 'image' },
        { url: '/v/b.mp4', kind: 'video' },
      ],
    });
    expect(b.playing).toBe(false);
    h.command('viewboard_event viewboard1 NEXT');
    b = h.runtime.snapshot().boards[0];
    expect([b.index, b.playing]).toEqual([1, true]);
    h.command('viewboard_event viewboard1 PAUSE', 'viewboard_event viewboard1 NEXT');
    // Stepping wraps round: with two elements, NEXT from index 1 goes to 0, and PREV from 0 goes
    // back to 1.
    expect(h.runtime.snapshot().boards[0].index).toBe(0);
    h.command('viewboard_event viewboard1 PREV');
    expect(h.runtime.snapshot().boards[0].index).toBe(1);
    h.command('viewboard_fullscreen viewboard1 true');
    expect(h.runtime.snapshot().fullscreenBoard).toBe('viewboard1');
    h.command('viewboard_clear viewboard1');
    b = h.runtime.snapshot().boards[0];
    expect(b.content).toBeNull();
    // Clearing a board also ends its full-screen view.
    expect(h.runtime.snapshot().fullscreenBoard).toBeNull();
  });

  it('a broadcasting board sends its state as Lb on every change', async () => {
    await loaded();
    h.command(play, 'viewboard_broadcast viewboard1 true');
    // Switching the broadcast on sends the present state at once, as board, content, element
    // index, playing and seconds. The commands after it send one text per change.
    expect(h.take()).toEqual(['Lbviewboard1|Team_Photo|0|0|0']);
    h.command('viewboard_event viewboard1 NEXT', 'viewboard_event viewboard1 PAUSE');
    expect(h.take()).toEqual(['Lbviewboard1|Team_Photo|1|1|0', 'Lbviewboard1|Team_Photo|1|0|0']);
    h.command('viewboard_broadcast viewboard1 false', 'viewboard_event viewboard1 PLAY');
    expect(h.take()).toEqual([]);
  });

  it('a receiving board follows Viewboard messages, also one that came before its content', async () => {
    await loaded();
    h.command('viewboard_reciever viewboard1 true');
    // The message names content the board does not have yet. It is kept and applied when
    // Team_Photo arrives, so the board starts at element 1, paused, and not at element 0.
    h.runtime.receive('Viewboard', 'viewboard1|Team_Photo|1|0|12.5');
    h.command(play);
    let b = h.runtime.snapshot().boards[0];
    expect([b.index, b.playing]).toEqual([1, false]);
    h.runtime.receive('Viewboard', 'viewboard1|Team_Photo|0|1|0');
    b = h.runtime.snapshot().boards[0];
    expect([b.index, b.playing]).toEqual([0, true]);
    h.command('viewboard_reciever viewboard1 false');
    h.runtime.receive('Viewboard', 'viewboard1|Team_Photo|1|1|0');
    // The message asked for element 1; the board stays at 0 because it no longer receives.
    expect(h.runtime.snapshot().boards[0].index).toBe(0);
  });

  it('a board told to follow the room after its state arrived takes that state; one cleared meanwhile does not', async () => {
    await loaded();
    // as a late joiner's world gets them: the source's state, then the content, then the order to follow
    h.runtime.receive('Viewboard', 'viewboard1|Team_Photo|1|1|3');
    h.command(play, 'viewboard_broadcast viewboard1 false', 'viewboard_reciever viewboard1 true');
    expect(h.runtime.snapshot().boards[0]).toMatchObject({ index: 1, playing: true });
    h.command('viewboard_reciever viewboard1 false', 'viewboard_clear viewboard1');
    h.runtime.receive('Viewboard', 'viewboard1|Team_Photo|1|0|0');
    // The second clear discards the state that came in while the board was empty. The content then
    // starts at element 0, not playing, even though the board is told to follow.
    h.command('viewboard_clear viewboard1', play, 'viewboard_reciever viewboard1 true');
    expect(h.runtime.snapshot().boards[0]).toMatchObject({ index: 0, playing: false });
  });

  it('a broadcasting board tells a peer new to this world where it stands, the video at the second it has reached', async () => {
    await loaded();
    // A fixed video time of 42.5 seconds, which makes the seconds field of the sync text
    // predictable.
    h.runtime.boardClock = () => 42.5;
    // NEXT comes before the broadcast is switched on, so the step sends nothing and the first text
    // below is the one from switching on.
    h.command(play, 'viewboard_event viewboard1 NEXT', 'viewboard_broadcast viewboard1 true');
    h.runtime.receive('UserVar', 'p1|transform|1 0 1 0 0 0 5|small');
    h.runtime.receive('UserVar', 'p1|transform|2 0 1 0 0 0 9|small');
    // The first text comes from switching the broadcast on, the second from the peer's first
    // transform. Its second transform adds none, since the peer is no longer new.
    expect(h.take().filter((t) => t.startsWith('Lb'))).toEqual([
      'Lbviewboard1|Team_Photo|1|1|0',
      'Lbviewboard1|Team_Photo|1|1|42.5',
    ]);
    h.command('viewboard_broadcast viewboard1 false');
    h.runtime.receive('UserVar', 'p2|nickname|Ann');
    expect(h.take().filter((t) => t.startsWith('Lb'))).toEqual([]);
  });
});
