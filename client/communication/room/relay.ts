import * as comm from '../../store/communication/actions';
import type { OutgoingWorldMessage } from '../../store/communication/roomClientApi';
import {
  TRANSFORM_PREFIX,
  convertMessageToTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
} from '../../store/communication/transforms';
import type { PeerWorldMessage } from '../../store/world/types';
import { peerDisplayName } from '../peerName';
import { log } from '../services';
import { errorText, type LocalState, type PeerState, type RoomContext } from './context';

/** The world relay: the participant's own state and world messages out, the peers' in. */
export class WorldRelay {
  readonly peerState = new Map<string, PeerState>();
  localState: LocalState = {};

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
    this.localState = { ...this.localState, appearance };
    await this.sendState();
  }

  async setLocation(location: string): Promise<void> {
    this.localState = { ...this.localState, location };
    await this.sendState();
  }

  async syncPeerState(peerId: string, state?: PeerState): Promise<void> {
    this.ctx.world.onReceivePeerState(peerId, state ?? this.peerState.get(peerId));
    this.updateFloatingName(peerId);
  }

  async syncAllPeerState(): Promise<void> {
    for (const [peerId, state] of [...this.peerState]) await this.syncPeerState(peerId, state);
  }

  updateFloatingName(peerId: string): void {
    const peer = this.ctx.getState().communication.peers[peerId];
    // The chosen name, or the default one in this reader's language.
    if (peer) this.ctx.world.onUpdatePeerFloatingName(peer.id, peerDisplayName(peer));
  }

  /** After a rejoin: every stored peer's name back on its avatar, then our own state again. */
  resendAfterRejoin(): void {
    for (const peerId of this.peerState.keys()) this.updateFloatingName(peerId);
    void this.sendState();
  }

  /** A peer's relayed state (`peerState`): kept, its location stored, handed to the world. */
  async onPeerState(peerId: string, state: PeerState | undefined): Promise<void> {
    const { nickname: _nickname, ...peerState } = state ?? {};
    this.peerState.set(peerId, peerState);
    this.ctx.dispatch(comm.setPeerLocation(peerId, peerState.location));
    await this.syncPeerState(peerId, peerState);
  }

  onPeerLeft(peerId: string): void {
    this.peerState.delete(peerId);
    this.ctx.world.runCommand(`player_leave ${peerId}`);
  }

  /** Passes a received world message on to the world view. */
  passToWorld(message: PeerWorldMessage): void {
    this.ctx.world.onReceivePeerMessage(message);
  }

  /** A received `world` message: transforms through the two thresholds, the rest by route. */
  onWorldMessage(message: PeerWorldMessage): void {
    if (
      message.route === 'u' &&
      typeof message.payload === 'string' &&
      message.payload.startsWith(TRANSFORM_PREFIX)
    ) {
      const next = convertMessageToTransform(message.payload);
      const old = this.ctx.getState().communication.peers[message.peer]?.transform;
      if (shouldUpdateTransformState(old, next))
        this.ctx.dispatch(comm.setPeerTransform(message.peer, message.payload));
      if (shouldUpdateTransformWorld(old, next)) this.passToWorld(message);
      return;
    }
    this.passToWorld(message);
  }
}
