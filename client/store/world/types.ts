/**
 * A label of a world location (shown in the label panel) and one entry of the meeting's
 * location list (`resourceID` is the level to load; `preview` a picture address or a key
 * of worldPreviewImages), as the room hands them to the app.
 */
import type { LabelRecord, WorldLocation } from '../../../protocol';

export type { LabelRecord, WorldLocation };

export type OverlayStyle = 'name' | 'chat' | 'viewboard';

/** A text the world asks the app to draw over it; `text` is already HTML-encoded. */
export interface TextOverlayRecord {
  text: string;
  style: OverlayStyle;
  /** Fractions of the screen's width and height, from the lower left corner. */
  x: number;
  y: number;
  z: number;
}

export interface WorldState {
  location: string | null;
  initialLoadComplete: boolean;
  customizeLocation: string;
  teleportToPeer?: string;
  showFloatingNames: boolean;
  overlays: Record<string, TextOverlayRecord>;
  labelInfo: LabelRecord | null;
  isMessagePanelOpen: boolean;
  isMessageNotification: boolean;
}

/** A message to or from the world: a route and a text payload. */
export interface WorldMessage {
  route: string;
  payload?: string;
}

/** A world message as received from a peer through the room. */
export interface PeerWorldMessage extends WorldMessage {
  peer: string;
  action?: string;
}
