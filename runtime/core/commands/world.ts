/*
 * Turns the verbs for loading, settings and overlays into fields of `rt`. Words are checked before
 * a field is assigned, so a line refused with CommandError leaves that field as it was. Switching
 * off movement or the thumbstick also stops the input in progress.
 */
import { mergeTexts } from '../texts';
import { CommandError } from '../words';
import type { CommandGroup } from './types';

const VOICE_DISTANCE_MS = 4000;

/** The load sequence, the power settings and what is drawn over the world. */
export const worldCommands = {
  set_cache_path(rt, a) {
    if (a.word(0) !== 'levels') throw new CommandError('expected "set_cache_path levels <directory>"');
    // A malformed escape such as "%zz" makes `decodeURIComponent` throw a URIError, which becomes
    // a CommandError here. Encoded, "/Levels/v 1/" travels as "%2FLevels%2Fv%201%2F", without a
    // space that would split it.
    try {
      rt.cachePath = decodeURIComponent(a.rest(1));
    } catch {
      throw new CommandError('the directory is not URI-encoded');
    }
  },
  set_texts(rt, a) {
    // One word: a URI-encoded JSON object of text name to text, in the app's language.
    let json: string;
    try {
      json = decodeURIComponent(a.rest(0));
    } catch {
      throw new CommandError('the texts are not URI-encoded');
    }
    // Caught apart from the decoding, so the message tells which of the two steps failed.
    try {
      rt.texts = mergeTexts(rt.texts, json);
    } catch (error) {
      throw new CommandError(
        `expected a JSON object of texts: ${error instanceof Error ? error.message : ''}`,
      );
    }
    // Reached only after a successful merge: refused texts do not raise the version.
    rt.textsVersion++;
  },
  kelvane_reset(rt) {
    rt.reset();
  },
  set_location_filter(rt, a) {
    rt.locationFilter = a.rest(0);
  },
  set_local_peer(rt, a) {
    // The participant's own peer id: arrivals spread over the floor by it. Kept over resets.
    const id = a.arg(0, 'a peer id');
    if (id.length > 128) throw new CommandError('expected a peer id');
    rt.localPeerId = id;
  },
  finish_loading(rt) {
    rt.finishedLoading = true;
  },
  after_join(rt) {
    rt.joined = true;
    rt.movement.sendTransform();
  },
  show_names(rt, a) {
    rt.showNames = a.flag(0);
    // Hiding empties the overlay list at once; showing names again adds nothing here.
    if (!rt.showNames) rt.overlayList.clear();
  },
  show_chat(rt, a) {
    rt.showChat = a.flag(0);
  },
  enable_movement(rt, a) {
    rt.movementEnabled = a.flag(0);
    // Without this, a direction held at the moment of switching off would stay set as the input.
    if (!rt.movementEnabled) rt.setInput({ forward: 0, turn: 0 });
  },
  set_quality(rt, a) {
    const q = a.arg(0, 'LOW or HIGH');
    if (q !== 'LOW' && q !== 'HIGH') throw new CommandError(`unknown quality "${q}"`);
    rt.quality = q;
  },
  set_fps_limit(rt, a) {
    const fps = a.number(0);
    if (fps === undefined || !Number.isInteger(fps) || fps < 1 || fps > 240)
      throw new CommandError('expected a frame rate');
    rt.fpsLimit = fps;
  },
  show_thumbstick(rt, a) {
    rt.thumbstick = { ...rt.thumbstick, shown: a.flag(0) };
    if (!rt.thumbstick.shown) rt.setInput({ forward: 0, turn: 0 });
  },
  set_thumbstick(rt, a) {
    // A size that is missing, not above 0 or over 4000 is dropped, and one drop refuses the whole
    // set: 84 160 0 112 leaves three sizes, so the old ones stay.
    const sizes = ([0, 1, 2, 3] as const)
      .map((i) => a.number(i))
      .filter((s): s is number => s !== undefined && s > 0 && s <= 4000);
    if (sizes.length !== 4) throw new CommandError('expected four pixel sizes');
    rt.thumbstick = { ...rt.thumbstick, sizes: [sizes[0], sizes[1], sizes[2], sizes[3]] };
  },
  set_overlay_z_index_delta(rt, a) {
    const v = a.number(0);
    // Zero and negative values pass here, unlike the distance delta below, which must be above 0.
    if (v === undefined) throw new CommandError('expected a number');
    rt.overlayZIndexDelta = v;
  },
  set_overlay_distance_delta(rt, a) {
    const v = a.number(0);
    if (v === undefined || v <= 0) throw new CommandError('expected a positive number');
    rt.overlayDistanceDelta = v;
  },
  show_voice_distance(rt, a) {
    const radius = a.number(0);
    if (radius === undefined || radius <= 0) throw new CommandError('expected a radius');
    // The end is fixed when the command comes: at a clock of 10000 it is 14000, and a repeated
    // command starts the 4000 ms afresh.
    rt.voiceDistance = { radius, until: rt.now() + VOICE_DISTANCE_MS };
  },
  mute_media(rt, a) {
    // Two words the app passes through: the first mutes ("true") or unmutes the boards' sound.
    rt.muted = [a.word(0) ?? '', a.word(1) ?? ''];
  },
} satisfies CommandGroup;
