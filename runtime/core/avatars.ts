import { decodeLook, newLook, type AvatarLook, type Gender } from './avatar';
import type { WorldContext } from './context';
import { isEmoteName } from './movement';
import { noEmotes, type LocalAvatar, type Peer } from './types';
import { CommandError, parseBool, parseNumber, shortestTurn, wrapDegrees } from './words';

const CHAT_MS = 6000;
const APPEARANCE_ASK_MS = 5000;
/** peers farther than this from where they were are put there at once, not walked */
const JUMP_DISTANCE = 12;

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
      };
      this.map.set(peerId, peer);
      this.arrived(peer);
    }
    if (askForAppearance && !peer.hasAppearance && this.world.level) {
      const now = this.world.now();
      if (peer.appearanceAskedAt === undefined || now - peer.appearanceAskedAt > APPEARANCE_ASK_MS) {
        peer.appearanceAskedAt = now;
        this.world.send(`Ld${peerId}`);
      }
    }
    return peer;
  }

  /** A peer in this world: same location filter (or none told), and a level to be in. */
  isVisible(peer: Peer): boolean {
    const level = this.world.level;
    if (!level) return false;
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
    const [x, y, z, , ry] = known;
    const peer = this.get(peerId);
    const wasNew =
      peer.target.x === peer.position.x && peer.lookVersion === 0 && !peer.nickname && peer.filter === '';
    peer.target = { x, y, z };
    peer.targetRotationY = wrapDegrees(ry);
    peer.filter = bar < 0 ? '' : value.slice(bar + 1);
    // Far jumps (arrivals, teleports) are not walked.
    if (wasNew || Math.hypot(x - peer.position.x, z - peer.position.z) > JUMP_DISTANCE) {
      peer.position = { x, y, z };
      peer.rotationY = peer.targetRotationY;
    }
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

  /** Peers ease towards their targets; chat lines run out. */
  tick(dt: number, now: number): void {
    const ease = 1 - Math.exp(-dt * 10);
    for (const peer of this.map.values()) {
      peer.position.x += (peer.target.x - peer.position.x) * ease;
      peer.position.y += (peer.target.y - peer.position.y) * ease;
      peer.position.z += (peer.target.z - peer.position.z) * ease;
      peer.rotationY = wrapDegrees(
        peer.rotationY + shortestTurn(peer.rotationY, peer.targetRotationY) * ease,
      );
      if (peer.chat && peer.chat.until < now) peer.chat = undefined;
    }
    const local = this.world.local;
    if (local.chat && local.chat.until < now) local.chat = undefined;
  }
}
