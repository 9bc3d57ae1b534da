import * as comm from '../../store/communication/actions';
import {
  TRANSFORM_PREFIX,
  convertMessageToTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
  transformFilter,
} from '../../store/communication/transforms';
import type { PeerWorldMessage } from '../../store/world/types';
import { peerDisplayName } from '../../store/communication/peerName';
import { log } from '../services';
import { errorText, type LocalState, type PeerState, type RoomContext } from './context';
import { runtimeCommand } from '../../../protocol/runtime';

const EMOTE_PREFIX = 'emote|';

/** A world message as the app sends it to the room. */
export interface OutgoingWorldMessage {
  route: string;
  payload: string;
  action?: string;
}

/** What a world needs to draw a peer as it is now: its newest transform and the emotes it holds. */
interface Pose {
  transform?: string;
  /** emote name to its message ("emote|sit true"), for the emotes that are on */
  emotes: Map<string, string>;
}

/**
 * The world relay: the participant's own state and world messages out, the peers' in.
 * The world is told only of the peers of its own location: a peer that goes elsewhere is
 * taken out of it, and a level that loads is given every peer of its location as it stands
 * (appearance, name, newest transform, emotes), so nobody is a ghost of another world or
 * frozen where the level put them.
 */
export class WorldRelay {
  readonly peerState = new Map<string, PeerState>();
  localState: LocalState = {};
  private readonly poses = new Map<string, Pose>();
  /** Peers the current level has been given a transform of since it loaded, with its filter. */
  private readonly placed = new Map<string, string>();

  constructor(private readonly ctx: RoomContext) {}

  async sendWorldMessage(message: OutgoingWorldMessage): Promise<void> {
    if (!this.ctx.connected) return;
    try {
      await this.ctx.notify('world', message);
    } catch (error) {
      log.error(`failed to send world message: ${errorText(error)}`);
    }
  }

  async sendState(): Promise<void> {
    if (!this.ctx.connected) return;
    try {
      await this.ctx.notify('peerState', this.localState);
    } catch (error) {
      log.error(`failed to send state message: ${errorText(error)}`);
    }
  }

  async setAppearance(appearance: string): Promise<void> {
    // Replaced as a whole before sending: a change made while disconnected is kept, and the next
    // state that does go out carries it.
    this.localState = { ...this.localState, appearance };
    await this.sendState();
  }

  async setLocation(location: string): Promise<void> {
    this.localState = { ...this.localState, location };
    await this.sendState();
  }

  async syncPeerState(peerId: string, state?: PeerState): Promise<void> {
    if (!this.inMyWorld(peerId)) return;
    this.ctx.world.onReceivePeerState(peerId, state ?? this.peerState.get(peerId));
    this.updateFloatingName(peerId);
    const pose = this.poses.get(peerId);
    if (pose?.transform) {
      this.placed.set(peerId, transformFilter(pose.transform));
      this.passToWorld({ route: 'u', payload: pose.transform, peer: peerId });
    }
    for (const payload of pose?.emotes.values() ?? [])
      this.passToWorld({ route: 'u', payload, peer: peerId });
  }

  /** A level has loaded: it knows nobody yet, so every peer of its location is given to it. */
  async syncAllPeerState(): Promise<void> {
    this.placed.clear();
    const peers = new Set([...this.peerState.keys(), ...this.poses.keys()]);
    for (const peerId of peers) await this.syncPeerState(peerId, this.peerState.get(peerId));
  }

  updateFloatingName(peerId: string): void {
    if (!this.inMyWorld(peerId)) return;
    const peer = this.ctx.getState().communication.peers[peerId];
    // The chosen name, or the default one in this reader's language.
    if (peer) this.ctx.world.onUpdatePeerFloatingName(peer.id, peerDisplayName(peer));
  }

  /** After a rejoin: every stored peer's name back on its avatar, then our own state again. */
  resendAfterRejoin(): void {
    for (const peerId of this.peerState.keys()) this.updateFloatingName(peerId);
    void this.sendState();
  }

  /**
   * A peer's relayed state (`peerState`): kept, its location stored, handed to the world, or,
   * when the peer is in another location than ours, its avatar taken out of our world.
   */
  async onPeerState(peerId: string, state: PeerState | undefined): Promise<void> {
    const { nickname: _nickname, ...peerState } = state ?? {};
    const before = this.peerState.get(peerId);
    // A pose belongs to a location: the next one comes with the peer's first transform there.
    if (before?.location !== undefined && before.location !== peerState.location) this.poses.delete(peerId);
    this.peerState.set(peerId, peerState);
    this.ctx.dispatch(comm.setPeerLocation(peerId, peerState.location));
    if (!this.inMyWorld(peerId)) return this.leaveWorld(peerId);
    await this.syncPeerState(peerId, peerState);
  }

  onPeerLeft(peerId: string): void {
    this.peerState.delete(peerId);
    this.poses.delete(peerId);
    this.leaveWorld(peerId);
  }

  /** Passes a received world message on to the world view. */
  passToWorld(message: PeerWorldMessage): void {
    this.ctx.world.onReceivePeerMessage(message);
  }

  /**
   * A received `world` message: transforms through the two thresholds (the first one since the
   * level loaded, and one of a new filter, always), the rest by route; what draws a peer (route "u") only for peers of
   * our own location.
   */
  onWorldMessage(message: PeerWorldMessage): void {
    const payload = typeof message.payload === 'string' ? message.payload : '';
    const peerId = message.peer;
    if (message.route === 'u' && payload.startsWith(TRANSFORM_PREFIX)) {
      this.pose(peerId).transform = payload;
      const next = convertMessageToTransform(payload);
      const old = this.ctx.getState().communication.peers[peerId]?.transform;
      if (shouldUpdateTransformState(old, next)) this.ctx.dispatch(comm.setPeerTransform(peerId, payload));
      if (!this.inMyWorld(peerId)) return;
      // A new filter (the peer arrived from elsewhere) counts, however near the numbers are.
      const filter = transformFilter(payload);
      if (this.placed.get(peerId) !== filter || shouldUpdateTransformWorld(old, next)) {
        this.placed.set(peerId, filter);
        this.passToWorld(message);
      }
      return;
    }
    if (message.route === 'u' && payload.startsWith(EMOTE_PREFIX)) {
      const [name, on] = payload.slice(EMOTE_PREFIX.length).split(' ');
      // A jump is over in a moment; the others hold until they are turned off.
      const emotes = this.pose(peerId).emotes;
      if (on === 'true') emotes.set(name, payload);
      else emotes.delete(name);
    }
    if ((message.route === 'u' || message.route === 'j') && !this.inMyWorld(peerId)) return;
    this.passToWorld(message);
  }

  /** Whether a peer is in our location: unknown on either side counts as yes. */
  private inMyWorld(peerId: string): boolean {
    const theirs = this.peerState.get(peerId)?.location;
    const mine = this.ctx.getState().world.location;
    return !theirs || !mine || theirs === mine;
  }

  private leaveWorld(peerId: string): void {
    this.placed.delete(peerId);
    this.ctx.world.runCommand(runtimeCommand('player_leave', peerId));
  }

  private pose(peerId: string): Pose {
    let pose = this.poses.get(peerId);
    if (!pose) this.poses.set(peerId, (pose = { emotes: new Map() }));
    return pose;
  }
}
