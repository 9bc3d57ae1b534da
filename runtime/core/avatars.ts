import { decodeLook, newLook, type AvatarLook, type Gender } from './avatar';
import type { WorldContext } from './context';
import { isEmoteName } from '../../protocol/runtime';
import { noEmotes, type LocalAvatar, type Peer } from './types';
import { CommandError, parseBool, parseNumber, shortestTurn, wrapDegrees } from './words';
import { worldText, WORLD_ROUTES } from '../../protocol/runtime';

const CHAT_MS = 6000;
const APPEARANCE_ASK_MS = 5000;
/** peers farther than this from where they were are put there at once, not walked */
const JUMP_DISTANCE = 12;
/**
 * A peer walks from where it is drawn to its newest transform over the time its sender took
 * between the two (its world clock), so a far avatar told once a second walks as smoothly as a
 * near one told 30 times a second; the spacing is kept within these bounds (ms).
 */
const MIN_STEP_MS = 1000 / 60;
const MAX_STEP_MS = 1500;
const DEFAULT_STEP_MS = 100;
/** how long a teleport to a peer whose place is not known yet waits for it (ms) */
const TELEPORT_WAIT_MS = 10_000;

export function newLocalAvatar(): LocalAvatar {
  return {
    id: 'local',
    look: newLook('male'),
    lookVersion: 0,
    position: { x: 0, y: 0, z: 0 },
    rotationY: 0,
    emotes: noEmotes(),
    altitude: 0,
  };
}

export function setLocalLook(local: LocalAvatar, look: AvatarLook): void {
  local.look = look;
  local.lookVersion++;
}

export function setGender(local: LocalAvatar, gender: Gender): void {
  if (local.look.gender === gender) return;
  // A new body: the other gender's meshes do not fit it, so it starts from its own defaults.
  setLocalLook(local, newLook(gender));
}

/** The other participants in this world, as their user variables and appearances tell. */
export class Peers {
  /** a teleport to a peer whose place this world does not know yet */
  private teleportTo?: { peerId: string; until: number };
  private standBefore: (peer: Peer) => void = () => {};

  constructor(
    private readonly world: WorldContext,
    /** a peer this world had not seen before */
    private readonly arrived: (peer: Peer) => void = () => {},
  ) {}

  private get map(): Map<string, Peer> {
    return this.world.peers;
  }

  /** The peer of this id, new at the level's first spawn if unknown; asks for a missing look. */
  get(peerId: string, askForAppearance = true): Peer {
    if (!peerId || peerId.length > 128) throw new CommandError('expected a peer id');
    let peer = this.map.get(peerId);
    if (!peer) {
      const spawn = this.world.level?.points.find((p) => p.tags.includes('spawn'));
      const at = { x: spawn?.position[0] ?? 0, y: 0, z: spawn?.position[2] ?? 0 };
      peer = {
        id: peerId,
        look: newLook('male'),
        lookVersion: 0,
        position: { ...at },
        target: { ...at },
        rotationY: 0,
        targetRotationY: 0,
        emotes: noEmotes(),
        filter: '',
        hasAppearance: false,
        placed: false,
        from: { ...at },
        fromRotationY: 0,
        movedAt: 0,
        stepMs: DEFAULT_STEP_MS,
      };
      this.map.set(peerId, peer);
      this.arrived(peer);
    }
    if (askForAppearance && !peer.hasAppearance && this.world.level) {
      const now = this.world.now();
      if (peer.appearanceAskedAt === undefined || now - peer.appearanceAskedAt > APPEARANCE_ASK_MS) {
        peer.appearanceAskedAt = now;
        this.world.send(worldText(WORLD_ROUTES.peerAppearanceWanted, peerId));
      }
    }
    return peer;
  }

  /**
   * A peer in this world: placed by a transform of this level (until then it has no pose to
   * draw), of the same location filter (or none told), and a level to be in.
   */
  isVisible(peer: Peer): boolean {
    const level = this.world.level;
    if (!level || !peer.placed) return false;
    const mine = this.world.locationFilter || level.id;
    return !peer.filter || peer.filter === mine;
  }

  /** "UserVar": peer|transform|…, peer|nickname|…, peer|emote|… */
  userVar(text: string): void {
    const first = text.indexOf('|');
    const second = first < 0 ? -1 : text.indexOf('|', first + 1);
    if (first < 1 || second < 0) throw new CommandError('expected "peer|name|value"');
    const peerId = text.slice(0, first);
    const name = text.slice(first + 1, second);
    const value = text.slice(second + 1);
    switch (name) {
      case 'transform':
        this.transform(peerId, value);
        return;
      case 'nickname':
        this.get(peerId).nickname = value.replace(/\|/g, '/').slice(0, 80);
        return;
      case 'emote': {
        const [emote, flagWord] = value.split(' ');
        const peer = this.get(peerId);
        if (emote === 'jump') {
          peer.jumpAt = this.world.now();
          return;
        }
        const on = parseBool(flagWord);
        if (!isEmoteName(emote) || on === undefined) throw new CommandError(`unknown emote "${value}"`);
        peer.emotes[emote] = on;
        return;
      }
      default:
        this.world.log('debug', `user variable "${name}" of ${peerId} has no meaning here`);
    }
  }

  private transform(peerId: string, value: string): void {
    const bar = value.indexOf('|');
    const numbers = (bar < 0 ? value : value.slice(0, bar)).split(' ').slice(0, 7).map(parseNumber);
    const known = numbers.filter((n): n is number => n !== undefined);
    if (numbers.length < 7 || known.length !== numbers.length)
      throw new CommandError('expected seven numbers');
    const [x, y, z, , ry, , t] = known;
    const peer = this.get(peerId);
    const now = this.world.now();
    // From where it is drawn now, towards the new place, over its sender's spacing.
    peer.from = { ...peer.position };
    peer.fromRotationY = peer.rotationY;
    peer.target = { x, y, z };
    peer.targetRotationY = wrapDegrees(ry);
    peer.filter = bar < 0 ? '' : value.slice(bar + 1);
    const spacing = peer.sentAt !== undefined ? t - peer.sentAt : NaN;
    peer.stepMs = spacing > 0 ? Math.min(MAX_STEP_MS, Math.max(MIN_STEP_MS, spacing)) : DEFAULT_STEP_MS;
    peer.sentAt = t;
    peer.movedAt = now;
    // Arrivals and far jumps (teleports) are not walked.
    if (!peer.placed || Math.hypot(x - peer.position.x, z - peer.position.z) > JUMP_DISTANCE) {
      peer.position = { x, y, z };
      peer.rotationY = peer.targetRotationY;
      peer.from = { x, y, z };
      peer.fromRotationY = peer.rotationY;
    }
    peer.placed = true;
    const teleport = this.teleportTo;
    if (teleport && teleport.peerId === peerId) {
      this.teleportTo = undefined;
      if (teleport.until >= now) this.standBefore(peer);
    }
  }

  /** A teleport to a peer: at once when its place is known, else when its first transform comes. */
  teleportToPeer(peerId: string, standBefore: (peer: Peer) => void): void {
    const peer = this.map.get(peerId);
    this.standBefore = standBefore;
    if (peer?.placed) {
      this.teleportTo = undefined;
      standBefore(peer);
      return;
    }
    this.teleportTo = { peerId, until: this.world.now() + TELEPORT_WAIT_MS };
    this.world.log('debug', `teleport to ${peerId} waits for its place in this world`);
  }

  /** A new level: nobody is waited for. */
  forgetTeleport(): void {
    this.teleportTo = undefined;
  }

  /** "PeerAppearance": peer|appearance text, checked whole. */
  appearance(text: string): void {
    const bar = text.indexOf('|');
    if (bar < 1) throw new CommandError('expected "peer|appearance"');
    const look = decodeLook(text.slice(bar + 1));
    const peer = this.get(text.slice(0, bar), false);
    peer.look = look;
    peer.lookVersion++;
    peer.hasAppearance = true;
  }

  /** "Chat": peer|text over that peer, or a text without a sender over the local avatar. */
  chat(text: string): void {
    const bar = text.indexOf('|');
    const message = (bar < 0 ? text : text.slice(bar + 1)).replace(/\|/g, '/').slice(0, 140);
    const until = this.world.now() + CHAT_MS;
    if (bar < 0) {
      this.world.local.chat = { text: message, until };
      return;
    }
    const peer = this.map.get(text.slice(0, bar));
    if (peer) peer.chat = { text: message, until };
    else this.world.log('debug', `chat from ${text.slice(0, bar)}, who is not in this world`);
  }

  /** Peers walk towards their targets over their senders' spacing; chat lines run out. */
  tick(_dt: number, now: number): void {
    for (const peer of this.map.values()) {
      const f = Math.min(1, Math.max(0, (now - peer.movedAt) / peer.stepMs));
      peer.position.x = peer.from.x + (peer.target.x - peer.from.x) * f;
      peer.position.y = peer.from.y + (peer.target.y - peer.from.y) * f;
      peer.position.z = peer.from.z + (peer.target.z - peer.from.z) * f;
      peer.rotationY = wrapDegrees(
        peer.fromRotationY + shortestTurn(peer.fromRotationY, peer.targetRotationY) * f,
      );
      if (peer.chat && peer.chat.until < now) peer.chat = undefined;
    }
    const local = this.world.local;
    if (local.chat && local.chat.until < now) local.chat = undefined;
  }
}
