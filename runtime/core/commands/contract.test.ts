/*
 * Holds the app's command writer and the runtime's handlers to the same wording. Sample lines
 * built by `runtimeCommand` go one at a time into a runtime with a loaded level, and an empty log
 * counts as acceptance. A second test pins the exact text the writer makes, since handlers read
 * their words by position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMOTE_NAMES, LOCAL_OBJECT, runtimeCommand, type RuntimeCommand } from '../../../protocol/runtime';
import { makeHarness, type Harness } from '../testing/fixtures';

let h: Harness;
// A new harness for each test: a quality, a mute or a camera set by one row cannot change how the
// next row is taken, so rows may stand in any order.
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => h.cleanup());

/**
 * The word the avatar verbs expect where an object is named; `active_speaker` maps it to the local
 * avatar instead of a peer.
 */
const O = LOCAL_OBJECT;

// Lines as the app writes them, one per verb, read by the runtime of a loaded level.
const LINES: [string, RuntimeCommand][] = [
  ['set_cache_path', runtimeCommand('set_cache_path', 'levels', encodeURIComponent('/Levels/v 1/'))],
  ['set_texts', runtimeCommand('set_texts', encodeURIComponent(JSON.stringify({ loading: 'Cargando' })))],
  ['set_location_filter', runtimeCommand('set_location_filter', 'small')],
  ['set_local_peer', runtimeCommand('set_local_peer', 'p1')],
  ['finish_loading', runtimeCommand('finish_loading')],
  ['after_join', runtimeCommand('after_join')],
  ['show_names', runtimeCommand('show_names', false)],
  ['show_chat', runtimeCommand('show_chat', false)],
  ['enable_movement', runtimeCommand('enable_movement', true)],
  ['set_quality', runtimeCommand('set_quality', 'LOW')],
  ['set_fps_limit', runtimeCommand('set_fps_limit', 24)],
  ['show_thumbstick', runtimeCommand('show_thumbstick', true)],
  ['set_thumbstick', runtimeCommand('set_thumbstick', 84, 160, 56, 112)],
  ['set_overlay_z_index_delta', runtimeCommand('set_overlay_z_index_delta', 10000000)],
  ['set_overlay_distance_delta', runtimeCommand('set_overlay_distance_delta', 0.0005)],
  ['show_voice_distance', runtimeCommand('show_voice_distance', 10)],
  ['mute_media', runtimeCommand('mute_media', true, 'all')],
  ['use_player_camera', runtimeCommand('use_player_camera')],
  ['player_camera', runtimeCommand('player_camera', 'SHOULDER')],
  ['focus_camera', runtimeCommand('focus_camera', 'user', 2.1, 30, 1.2, 7)],
  ['save_appearance', runtimeCommand('save_appearance')],
  ['set_gender', runtimeCommand('set_gender', O, 'female')],
  ['disable_meshes', runtimeCommand('disable_meshes', O)],
  ['set_mesh_active', runtimeCommand('set_mesh_active', true, O, 'hair_01')],
  ['set_mesh_color', runtimeCommand('set_mesh_color', O, 'hair_01', 0, '', 'TRUE')],
  ['set_mesh_texture', runtimeCommand('set_mesh_texture', O, 'hair_01', 0, 'hair_tex', '', '')],
  ['set_hair', runtimeCommand('set_hair', O, 'hair_01', 0, 'hair_tex', 'A0522D', 'hair_spec', '')],
  ...EMOTE_NAMES.map((e): [string, RuntimeCommand] => [
    `perform_emote ${e}`,
    runtimeCommand('perform_emote', e, true),
  ]),
  ['perform_emote jump', runtimeCommand('perform_emote', 'jump')],
  ['teleport_tag', runtimeCommand('teleport_tag', 'spawn')],
  [
    'play_channel_direct',
    runtimeCommand('play_channel_direct', 'viewboard1', 'Photo', '/a.png~image', '/b.mp4~video'),
  ],
  ['navigate_view', runtimeCommand('navigate_view', 'viewboard1')],
  ['viewboard_event', runtimeCommand('viewboard_event', 'viewboard1', 'NEXT')],
  ['viewboard_fullscreen', runtimeCommand('viewboard_fullscreen', 'viewboard1', true)],
  ['viewboard_reciever', runtimeCommand('viewboard_reciever', 'viewboard1', false)],
  ['viewboard_broadcast', runtimeCommand('viewboard_broadcast', 'viewboard1', true)],
  ['viewboard_clear', runtimeCommand('viewboard_clear', 'viewboard1')],
  ['active_speaker', runtimeCommand('active_speaker', O)],
  ['active_speaker, nobody', runtimeCommand('active_speaker')],
  ['player_leave', runtimeCommand('player_leave', 'p2')],
];

describe('the command contract', () => {
  it.each(LINES)('%s: the line the app writes is taken without a warning', async (_what, line) => {
    // The level comes first because some verbs look things up in it: `teleport_tag`, for one,
    // throws when no point carries the tag.
    await h.post('LoadBundle', 'small|false');
    // A load that did not send `Lx` fails here, before the line itself is tried.
    expect(h.texts).toContain('Lx');
    // Drops what the load logged, so that the check below sees only entries the command caused.
    h.logs.length = 0;
    h.command(line);
    // One entry of whatever level fails the row. What the verb changed in the world is not looked
    // at here.
    expect(h.logs).toEqual([]);
  });

  it('writes flags, numbers and empty words as the runtime reads them', () => {
    // The empty colour leaves two spaces in a row. That keeps TRUE at index 4, where
    // `set_mesh_color` reads the double-sided flag; with the empty word dropped it would move to
    // index 3 and be read as the colour.
    expect(runtimeCommand('set_mesh_color', O, 'm', 3, '', 'TRUE')).toBe(`set_mesh_color ${O} m 3  TRUE`);
    expect(runtimeCommand('viewboard_fullscreen', 'b', false)).toBe('viewboard_fullscreen b false');
    // An argument left out at the end adds neither a word nor a trailing space.
    expect(runtimeCommand('perform_emote', 'jump')).toBe('perform_emote jump');
  });
});
