/** A label of a world location, shown in the label panel. */
export interface LabelRecord {
  title: string;
  img?: string;
  alt?: string;
}

/** One entry of the meeting's location list. */
export interface WorldLocation {
  id: string;
  name: string;
  /** The level to load (a level resource id). */
  resourceID: string;
  /** A picture address or a key of worldPreviewImages. */
  preview?: string;
  labels?: Record<string, LabelRecord>;
}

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
