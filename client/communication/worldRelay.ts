import type { AppThunk, RootState } from '../store';
import { setLocation as setWorldLocation } from '../store/world/actions';
import { requestRecall } from '../levels/recall';
import * as worldView from '../world/worldOperations';
import type { PeerWorldMessage } from '../store/world/types';
import type { RuntimeCommand } from '../../protocol/runtime';

/*
 * What the room client hands to the 3D world: the world view's class-level operations
 * (WorldView.runCommand and friends) and the world slice's location. Everything reaches
 * the world through the engine host of the platform layer, so a headless participant
 * installs its own engine host and sees exactly what a world would be told.
 */

export interface WorldOperations {
  runCommand(command: RuntimeCommand): void;
  onReceivePeerMessage(message: PeerWorldMessage): void;
  onReceivePeerState(peerId: string, state: { appearance?: string } | null | undefined): void;
  onUpdatePeerFloatingName(peerId: string | null | undefined, displayName: string | null | undefined): void;
}

export const world: WorldOperations = {
  runCommand: (command) => worldView.runCommand(command),
  onReceivePeerMessage: (message) => worldView.onReceivePeerMessage(message),
  onReceivePeerState: (peerId, state) => worldView.onReceivePeerState(peerId, state),
  onUpdatePeerFloatingName: (peerId, name) => worldView.onUpdatePeerFloatingName(peerId, name),
};

export const setLocation = (locationId: string) => setWorldLocation(locationId);
export const recall = (peerId: string, locationId: string): AppThunk => requestRecall(peerId, locationId);

export const currentLocation = (state: RootState): string | null => state.world.location;
export const initialLoadComplete = (state: RootState): boolean => state.world.initialLoadComplete;
