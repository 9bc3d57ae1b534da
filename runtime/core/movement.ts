import { isEmoteName, RUNTIME_TEXT, worldText, WORLD_ROUTES } from '../../protocol/runtime';
import { groundAt, keepInside } from './collision';
import type { WorldContext } from './context';
import { arrivalSpot, PERSONAL_SPACE } from './arrival';
import { TapWalk } from './tapToWalk';
import type { MoveInput, Placement } from './types';
import { CommandError, fmt, parseBool, RAD, wrapDegrees } from './words';

const WALK_SPEED = 3.2;
const TURN_SPEED = 150;
const TRANSFORM_INTERVAL = 1000 / 30;
const MAX_STEP = 0.5;
export const JUMP_MS = 650;
export const JUMP_HEIGHT = 0.55;
const FLY_START = 1.2;
const ALTITUDE_STEP = 0.12;
const MAX_ALTITUDE = 12;
const SEAT_REACH = 2;

/**
 * The local avatar's body in the level: walking, jumping, flying, sitting, being placed,
 * and the transforms that tell the app where it is.
 */
export class Movement {
  private input: MoveInput = { forward: 0, turn: 0 };
  private lastTransformAt = -Infinity;
  private transformDirty = false;
  private wasMoving = false;
  /** a walk to a tapped spot, until it gets there, is blocked, or other input takes over */
  private tapWalk: TapWalk | null = null;
  /** where the avatar arrived (a spawn, a teleport), while it still stands on that spot */
  private arrival: { point: Placement; spot: Placement; nearestFirst: boolean } | null = null;

  constructor(
    private readonly world: WorldContext,
    /** the participant's peer id, once told: where it stands on arrival derives from it */
    private readonly localPeerId: () => string = () => '',
  ) {}

  setInput(input: MoveInput): void {
    const clamp = (v: number) => (Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0);
    this.input = { forward: clamp(input.forward), turn: clamp(input.turn) };
    if (this.input.forward !== 0 || this.input.turn !== 0) this.tapWalk = null;
  }

  /** Walks the local avatar to a spot of the floor (a tap on it), steering as it goes. */
  walkTo(x: number, z: number): void {
    if (!this.world.level || !this.world.movementEnabled) return;
    if (!Number.isFinite(x) || !Number.isFinite(z)) return;
    this.tapWalk = new TapWalk(x, z, this.world.now());
  }

  /** Where a walk to a tapped spot is headed, if one is under way. */
  get walkTarget(): { x: number; z: number } | null {
    return this.tapWalk ? { x: this.tapWalk.x, z: this.tapWalk.z } : null;
  }

  get moveInput(): MoveInput {
    return this.input;
  }

  /** A new level or a reset: standing still, nothing to tell. */
  clear(): void {
    const local = this.world.local;
    local.altitude = 0;
    local.jumpAt = undefined;
    this.input = { forward: 0, turn: 0 };
    this.tapWalk = null;
    this.arrival = null;
    this.wasMoving = false;
    this.transformDirty = false;
    this.lastTransformAt = -Infinity;
  }

  /** Advances the local walk and jump by dt seconds; sends transforms as it goes. */
  tick(dt: number, now: number): void {
    const { local, level } = this.world;
    if (!level) return;
    let moved = false;
    const canWalk = this.world.movementEnabled && (!local.emotes.sit || local.emotes.fly);
    if (!canWalk) this.tapWalk = null;
    let input = this.input;
    if (this.tapWalk && input.forward === 0 && input.turn === 0) {
      const steer = this.tapWalk.steer(local, dt, now, TURN_SPEED);
      if (steer) input = steer;
      else this.tapWalk = null;
    }
    if (canWalk && (input.forward !== 0 || input.turn !== 0)) {
      local.rotationY = wrapDegrees(local.rotationY - input.turn * TURN_SPEED * dt);
      const step = input.forward * WALK_SPEED * (local.emotes.fly ? 1.6 : 1) * dt;
      const from = { x: local.position.x, z: local.position.z };
      local.position.x += Math.sin(local.rotationY * RAD) * step;
      local.position.z += Math.cos(local.rotationY * RAD) * step;
      keepInside(level, local.position, local.altitude);
      // a walker climbs steps, not walls: a rise of more than MAX_STEP blocks the way
      const rise = groundAt(level, local.position.x, local.position.z) - groundAt(level, from.x, from.z);
      if (rise > MAX_STEP && local.altitude < rise) {
        local.position.x = from.x;
        local.position.z = from.z;
      }
      moved = true;
    }
    if (local.jumpAt !== undefined) {
      const t = (now - local.jumpAt) / JUMP_MS;
      if (t >= 1) {
        local.jumpAt = undefined;
        this.settle();
      } else {
        this.settle(4 * JUMP_HEIGHT * t * (1 - t));
      }
      moved = true;
    } else if (moved) {
      this.settle();
    }
    if (moved) this.transformDirty = true;
    if (this.arrival) this.makeRoom();
    // at most 30 a second while moving, and always one when the avatar comes to rest
    const stopped = this.wasMoving && !moved;
    this.wasMoving = moved;
    if ((this.transformDirty || stopped) && (now - this.lastTransformAt >= TRANSFORM_INTERVAL || !moved)) {
      this.sendTransform();
    }
  }

  /** Puts the local avatar on the ground under it, at its flying altitude and jump height. */
  settle(jump = 0): void {
    const { local, level } = this.world;
    const p = local.position;
    p.y = groundAt(level, p.x, p.z) + local.altitude + jump;
  }

  sendTransform(): void {
    const { level, local } = this.world;
    if (!level) return;
    const { position: p, rotationY } = local;
    const filter = this.world.locationFilter || level.id;
    this.world.send(
      `${RUNTIME_TEXT.transform}${fmt(p.x)} ${fmt(p.y)} ${fmt(p.z)} 0 ${fmt(rotationY)} 0 ${this.world.levelTime()} ${filter}`,
    );
    this.lastTransformAt = this.world.now();
    this.transformDirty = false;
  }

  /** The point of the level with this tag that is farthest from the peers, or null. */
  pickPoint(tag: string): Placement | null {
    const points = this.world.level?.points.filter((p) => p.tags.includes(tag)) ?? [];
    if (!points.length) return null;
    // The point farthest from everyone else, so arrivals do not stand inside each other.
    let best = points[0];
    let bestScore = -Infinity;
    for (const point of points) {
      let nearest = Infinity;
      for (const peer of this.world.peers.values()) {
        nearest = Math.min(
          nearest,
          Math.hypot(peer.target.x - point.position[0], peer.target.z - point.position[2]),
        );
      }
      if (nearest > bestScore + 1e-9) {
        bestScore = nearest;
        best = point;
      }
    }
    return { x: best.position[0], z: best.position[2], rotationY: best.rotationY };
  }

  /** Stands the avatar on a point of the level as it is given (spawns, tagged points). */
  placeAt(point: Placement | null): void {
    if (!point) return;
    this.tapWalk = null;
    this.arrival = null;
    this.world.local.position = { x: point.x, y: 0, z: point.z };
    this.world.local.rotationY = wrapDegrees(point.rotationY);
    this.settle();
  }

  /** The peers that stand somewhere in this world (placed there by a transform of theirs). */
  private standing(): { x: number; z: number; id: string }[] {
    const out: { x: number; z: number; id: string }[] = [];
    for (const peer of this.world.peers.values()) {
      if (peer.filter && this.world.isPeerVisible(peer))
        out.push({ x: peer.target.x, z: peer.target.z, id: peer.id });
    }
    return out;
  }

  /**
   * Arrives near a point (a spawn): on this participant's own free place round it, so
   * arrivals spread over the floor instead of standing inside each other.
   */
  arriveNear(point: Placement | null, nearestFirst = false): void {
    const level = this.world.level;
    if (!point || !level) return;
    const me = this.localPeerId();
    // untold who it is, the avatar is alone in a studio: on the point itself
    if (!me && !nearestFirst) {
      this.placeAt(point);
      return;
    }
    const spot = arrivalSpot(level, point, me, this.standing(), nearestFirst);
    this.placeAt(spot);
    this.arrival = { point, spot, nearestFirst };
  }

  /**
   * While the avatar still stands where it arrived, it steps to its next free place when
   * someone stands inside it: of two who do, the one with the greater id steps aside, so
   * exactly one moves.
   */
  private makeRoom(): void {
    const arrival = this.arrival!;
    const { local, level } = this.world;
    if (!level) return;
    const { x, z } = local.position;
    if (Math.hypot(x - arrival.spot.x, z - arrival.spot.z) > 0.05) {
      this.arrival = null; // it walked off: where it stands now is its own choice
      return;
    }
    const me = this.localPeerId();
    const others = this.standing();
    const crowded = others.some(
      (peer) => Math.hypot(peer.x - x, peer.z - z) < PERSONAL_SPACE && (!me || me > peer.id),
    );
    if (!crowded) return;
    const spot = arrivalSpot(level, arrival.point, me, others, arrival.nearestFirst);
    if (Math.hypot(spot.x - x, spot.z - z) < 1e-3) return;
    const rotationY = local.rotationY;
    this.placeAt({ ...spot, rotationY });
    this.arrival = { ...arrival, spot: { ...spot, rotationY } };
    this.sendTransform();
  }

  /**
   * Stands the avatar about `distance` m in front of a spot that faces `facing`°, on the
   * nearest free floor there (others who came to the same person stand beside, not
   * inside), turned towards it, and tells the app.
   */
  standBefore(x: number, z: number, facing: number, distance: number): void {
    const local = this.world.local;
    const level = this.world.level;
    const dir = facing * RAD;
    const front = { x: x + Math.sin(dir) * distance, y: local.altitude, z: z + Math.cos(dir) * distance };
    if (level) keepInside(level, front, local.altitude);
    if (level && local.altitude < 0.5) {
      this.arriveNear({ x: front.x, z: front.z, rotationY: facing + 180 }, true);
      const at = local.position;
      local.rotationY = wrapDegrees(Math.atan2(x - at.x, z - at.z) / RAD);
      this.arrival = this.arrival && {
        ...this.arrival,
        spot: { x: at.x, z: at.z, rotationY: local.rotationY },
      };
    } else {
      this.tapWalk = null;
      this.arrival = null;
      local.position = front;
      local.rotationY = wrapDegrees(facing + 180);
    }
    this.settle();
    this.sendTransform();
  }

  /** perform_emote: the body's part of it here, the flags for the picture and the peers. */
  emote(name: string, value: string | undefined): void {
    const local = this.world.local;
    if (name === 'jump') {
      if (local.emotes.fly || local.emotes.sit) return;
      local.jumpAt = this.world.now();
      this.world.send(worldText(WORLD_ROUTES.user, 'emote|jump'));
      return;
    }
    const on = parseBool(value);
    if (on === undefined) throw new CommandError(`perform_emote ${name} needs "true" or "false"`);
    if (name === 'altitude') {
      if (!local.emotes.fly) return;
      local.altitude = Math.min(
        MAX_ALTITUDE,
        Math.max(0.3, local.altitude + (on ? ALTITUDE_STEP : -ALTITUDE_STEP)),
      );
      this.settle();
      this.transformDirty = true;
      return;
    }
    if (!isEmoteName(name)) throw new CommandError(`unknown emote "${name}"`);
    if (local.emotes[name] === on) return;
    local.emotes[name] = on;
    // The flags stay as the app set them (its tray shows them); flying outranks sitting.
    if (name === 'sit' && on && !local.emotes.fly) this.sitDown();
    if (name === 'fly') {
      local.altitude = on ? FLY_START : 0;
      this.settle();
      this.transformDirty = true;
    }
    this.world.send(worldText(WORLD_ROUTES.user, `emote|${name} ${on}`));
  }

  private sitDown(): void {
    const local = this.world.local;
    let nearest: Placement | null = null;
    let best = SEAT_REACH;
    for (const object of this.world.level?.objects ?? []) {
      if (!object.seat) continue;
      const d = Math.hypot(object.position[0] - local.position.x, object.position[2] - local.position.z);
      if (d < best) {
        best = d;
        nearest = { x: object.position[0], z: object.position[2], rotationY: object.rotationY ?? 0 };
      }
    }
    if (nearest) {
      local.position.x = nearest.x;
      local.position.z = nearest.z;
      local.rotationY = wrapDegrees(nearest.rotationY);
      this.settle();
    }
    this.transformDirty = true;
  }
}
