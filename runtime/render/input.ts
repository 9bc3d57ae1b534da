/*
 * Turns keyboard and touch input into forward and turn values for the runtime. Both sources end in
 * runtime.setInput, so whichever reports last sets the values passed on. The keyboard half
 * recomputes its pair from the set of held keys; the thumbstick half derives it from the pointer's
 * distance to the centre of the base. Key presses and stick moves are ignored while movement is
 * disabled, yet releases still go through so that a direction can end. The thumbstick does not
 * watch its settings: its owner has to call update() after they may have changed.
 */
import type { Runtime } from '../core/Runtime';

/**
 * Each pair is [forward, turn], keyed by event.code, which names the physical key, so WASD keeps
 * its place on other keyboard layouts.
 */
const KEYS: Record<string, [number, number]> = {
  ArrowUp: [1, 0],
  KeyW: [1, 0],
  ArrowDown: [-1, 0],
  KeyS: [-1, 0],
  ArrowLeft: [0, -1],
  KeyA: [0, -1],
  ArrowRight: [0, 1],
  KeyD: [0, 1],
};

/** Arrows and WASD walk and turn the local avatar while movement is enabled. */
export function bindKeyboard(target: Window, runtime: Runtime): () => void {
  // A set, because a held key repeats keydown and must count once.
  const held = new Set<string>();
  const apply = () => {
    let forward = 0;
    let turn = 0;
    // Contributions add up: ArrowUp with ArrowLeft gives forward 1, turn -1, while ArrowUp with
    // ArrowDown cancels to 0.
    for (const code of held) {
      forward += KEYS[code][0];
      turn += KEYS[code][1];
    }
    runtime.setInput({ forward, turn });
  };
  const typing = (event: KeyboardEvent) => {
    const el = event.target as HTMLElement | null;
    return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
  };
  const down = (event: KeyboardEvent) => {
    // Tested before preventDefault, so other keys, and letters typed into a text field, keep their
    // normal effect.
    if (!(event.code in KEYS) || typing(event) || !runtime.movementEnabled) return;
    event.preventDefault();
    held.add(event.code);
    apply();
  };
  const up = (event: KeyboardEvent) => {
    // Neither the focus nor movementEnabled is checked here: a key pressed earlier must be
    // released even if either has changed since.
    if (!held.delete(event.code)) return;
    apply();
  };
  // Key releases go unreported while the window lacks focus, so without this the avatar would keep
  // walking.
  const blur = () => {
    held.clear();
    apply();
  };
  target.addEventListener('keydown', down);
  target.addEventListener('keyup', up);
  target.addEventListener('blur', blur);
  return () => {
    target.removeEventListener('keydown', down);
    target.removeEventListener('keyup', up);
    target.removeEventListener('blur', blur);
  };
}

/**
 * The on-screen thumbstick. Its four sizes arrive in device pixels from "set_thumbstick":
 * the margin from the lower left corner, the base's diameter, the knob's diameter and the
 * knob's travel (the diameter of the circle its centre may move in).
 */
export class Thumbstick {
  readonly base: HTMLDivElement;
  private readonly knob: HTMLDivElement;
  /**
   * Id of the pointer that drives the knob, or null when none does; events of other pointers are
   * ignored.
   */
  private pointer: number | null = null;
  private applied = '';

  constructor(
    parent: HTMLElement,
    private readonly runtime: Runtime,
  ) {
    this.base = document.createElement('div');
    this.base.setAttribute('role', 'slider');
    this.base.setAttribute('aria-label', 'Thumbstick');
    Object.assign(this.base.style, {
      position: 'absolute',
      borderRadius: '50%',
      background: 'rgba(255,255,255,0.25)',
      border: '2px solid rgba(255,255,255,0.6)',
      touchAction: 'none',
      boxSizing: 'border-box',
      display: 'none',
      zIndex: '5',
    });
    this.knob = document.createElement('div');
    Object.assign(this.knob.style, {
      position: 'absolute',
      borderRadius: '50%',
      background: 'rgba(255,255,255,0.8)',
      pointerEvents: 'none',
    });
    this.base.appendChild(this.knob);
    parent.appendChild(this.base);
    this.base.addEventListener('pointerdown', (e) => {
      this.pointer = e.pointerId;
      // Capture keeps the moves and the release coming to the base after the finger slides off it.
      this.base.setPointerCapture(e.pointerId);
      this.move(e);
    });
    this.base.addEventListener('pointermove', (e) => {
      if (e.pointerId === this.pointer) this.move(e);
    });
    const end = (e: PointerEvent) => {
      if (e.pointerId !== this.pointer) return;
      this.pointer = null;
      this.center();
      this.runtime.setInput({ forward: 0, turn: 0 });
    };
    this.base.addEventListener('pointerup', end);
    this.base.addEventListener('pointercancel', end);
  }

  /**
   * Converts device pixels to CSS pixels: 300 at a ratio of 3 becomes 100.
   */
  private sizes(): [number, number, number, number] {
    const dpr = window.devicePixelRatio || 1;
    return this.runtime.thumbstick.sizes.map((s) => s / dpr) as [number, number, number, number];
  }

  /** Follows the runtime's thumbstick settings. */
  update(): void {
    const { shown, sizes } = this.runtime.thumbstick;
    // The styles are rewritten when one of these settings differs from the last call, so calling
    // this often costs little.
    const key = `${shown}|${sizes.join(',')}|${this.runtime.movementEnabled}`;
    if (key === this.applied) return;
    this.applied = key;
    const [margin, base, knob] = this.sizes();
    this.base.style.display = shown && this.runtime.movementEnabled ? 'block' : 'none';
    Object.assign(this.base.style, {
      left: `${margin}px`,
      bottom: `${margin}px`,
      width: `${base}px`,
      height: `${base}px`,
    });
    Object.assign(this.knob.style, { width: `${knob}px`, height: `${knob}px` });
    this.center();
  }

  private center(): void {
    // With a base of 100 and a knob of 40 the offset is (100 - 4 - 40) / 2 = 28.
    const [, base, knob] = this.sizes();
    // inside the 2 px border
    this.knob.style.left = `${(base - 4 - knob) / 2}px`;
    this.knob.style.top = `${(base - 4 - knob) / 2}px`;
  }

  private move(event: PointerEvent): void {
    if (!this.runtime.movementEnabled) return;
    const [, base, knob, travel] = this.sizes();
    const rect = this.base.getBoundingClientRect();
    let dx = event.clientX - (rect.left + rect.width / 2);
    let dy = event.clientY - (rect.top + rect.height / 2);
    const max = travel / 2;
    const len = Math.hypot(dx, dy);
    // Shortens the offset to the rim but keeps its direction: with a travel of 60, an offset of
    // (60, 0) becomes (30, 0), hence turn 1.
    if (len > max) {
      dx = (dx / len) * max;
      dy = (dy / len) * max;
    }
    this.knob.style.left = `${(base - 4 - knob) / 2 + dx}px`;
    this.knob.style.top = `${(base - 4 - knob) / 2 + dy}px`;
    // Screen y grows downwards, so pushing up gives a negative dy and a positive forward.
    this.runtime.setInput({ forward: -dy / max, turn: dx / max });
  }
}
