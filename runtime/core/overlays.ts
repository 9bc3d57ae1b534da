import type { Peers } from './avatars';
import type { WorldContext } from './context';
import { layoutNames, type PlacedName, type Viewport } from './labelLayout';
import type { OverlayProjection, Point3 } from './types';
import { worldText, WORLD_ROUTES } from '../../protocol/runtime';

const NAME_HEIGHT = 2.05;
const NAME_RANGE = 40;

export interface Overlay {
  x: number;
  y: number;
  z: number;
  text: string;
  style: string;
}

export interface OverlaySettings {
  readonly showNames: boolean;
  readonly showChat: boolean;
  readonly overlayZIndexDelta: number;
  readonly overlayDistanceDelta: number;
}

/** The names and chat lines the app draws over peers, sent as text overlay actions. */
export class Overlays {
  private readonly shownOverlays = new Map<string, Overlay>();

  constructor(
    private readonly world: WorldContext,
    private readonly peers: Peers,
    private readonly settings: OverlaySettings,
  ) {}

  get shown(): ReadonlyMap<string, Overlay> {
    return this.shownOverlays;
  }

  clear(): void {
    if (this.shownOverlays.size) this.world.send(worldText(WORLD_ROUTES.textOverlay, 'clear'));
    this.shownOverlays.clear();
  }

  /** Forgets what is shown without telling the app (a new level). */
  forget(): void {
    this.shownOverlays.clear();
  }

  /** A peer left: its name and chat line go. */
  removePeer(peerId: string): void {
    for (const id of [peerId, `chat:${peerId}`]) {
      if (this.shownOverlays.delete(id)) this.world.send(worldText(WORLD_ROUTES.textOverlay, `remove|${id}`));
    }
  }

  /**
   * Sends the text overlay actions for the names (and chat lines) over peers, given the
   * renderer's projection of a world point (null when it is off screen or behind).
   * Only changes are sent.
   */
  update(project: (point: Point3) => OverlayProjection | null, viewport?: Viewport): void {
    const { settings } = this;
    if (!settings.showNames || !this.world.level) {
      if (this.shownOverlays.size) this.clear();
      return;
    }
    const wanted = new Map<string, Overlay>();
    const names: (PlacedName & { z: number })[] = [];
    for (const peer of this.world.peers.values()) {
      if (!this.peers.isVisible(peer)) continue;
      const head = {
        x: peer.position.x,
        y: peer.position.y + (peer.emotes.sit ? NAME_HEIGHT - 0.45 : NAME_HEIGHT),
        z: peer.position.z,
      };
      const at = project(head);
      if (!at || at.distance > NAME_RANGE || at.x < 0 || at.x > 1 || at.y < 0 || at.y > 1) continue;
      const z = Math.round(settings.overlayZIndexDelta - at.distance / settings.overlayDistanceDelta);
      if (peer.nickname)
        names.push({ id: peer.id, x: at.x, y: at.y, z, text: peer.nickname, distance: at.distance });
      if (peer.chat && settings.showChat) {
        wanted.set(`chat:${peer.id}`, {
          x: at.x,
          y: Math.min(1, at.y + 0.05),
          z,
          text: peer.chat.text,
          style: 'chat',
        });
      }
    }
    // names that would cover each other are moved apart, or left out
    for (const name of layoutNames(names, viewport)) {
      const z = names.find((n) => n.id === name.id)!.z;
      wanted.set(name.id, { x: name.x, y: name.y, z, text: name.text, style: 'name' });
    }
    for (const id of [...this.shownOverlays.keys()]) {
      if (!wanted.has(id)) {
        this.shownOverlays.delete(id);
        this.world.send(worldText(WORLD_ROUTES.textOverlay, `remove|${id}`));
      }
    }
    for (const [id, o] of wanted) {
      const old = this.shownOverlays.get(id);
      if (
        old &&
        old.text === o.text &&
        old.z === o.z &&
        Math.abs(old.x - o.x) < 0.002 &&
        Math.abs(old.y - o.y) < 0.002
      )
        continue;
      this.shownOverlays.set(id, o);
      this.world.send(
        worldText(
          WORLD_ROUTES.textOverlay,
          `set|${id}|${o.x.toFixed(4)}|${o.y.toFixed(4)}|${o.text}|${o.z}|${o.style}`,
        ),
      );
    }
  }
}
