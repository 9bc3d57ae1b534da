/*
 * Builds a small panel over the world and wires it both ways. Submitted lines are split into a
 * method and its text and handed to deliver; texts coming back through onText go to a capped log.
 * A second, independent onText listener picks the label messages out of the same texts and keeps
 * one floating tag per key in step with them.
 */
import { RUNTIME_METHODS } from '../../protocol/runtime';
import type { Runtime } from '../core/Runtime';

const METHODS: readonly string[] = RUNTIME_METHODS;

/**
 * The try-it console of the stand-alone page: type "Method text" (Command when the first
 * word names no method) and see every text the runtime sends back. The name overlays the
 * app would draw are drawn here too, so a person sees them.
 */
export function mountConsole(
  root: HTMLElement,
  runtime: Runtime,
  deliver: (method: string, text: string) => void,
) {
  const panel = document.createElement('div');
  panel.setAttribute('aria-label', 'Runtime console');
  Object.assign(panel.style, {
    position: 'absolute',
    right: '8px',
    top: '8px',
    width: 'min(460px, 45vw)',
    maxHeight: '60vh',
    display: 'flex',
    flexDirection: 'column',
    background: 'rgba(15,20,28,0.82)',
    color: '#e8eef5',
    font: '12px/1.4 ui-monospace, monospace',
    borderRadius: '8px',
    padding: '8px',
    zIndex: '10',
  });
  const log = document.createElement('div');
  log.setAttribute('aria-label', 'Texts from the runtime');
  Object.assign(log.style, {
    overflowY: 'auto',
    flex: '1',
    marginBottom: '6px',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-all',
  });
  const form = document.createElement('form');
  const input = document.createElement('input');
  input.setAttribute('aria-label', 'Runtime command');
  input.placeholder = 'Command perform_emote sit true';
  Object.assign(input.style, { width: '100%', boxSizing: 'border-box', font: 'inherit', padding: '4px' });
  form.appendChild(input);
  const help = document.createElement('div');
  help.textContent = `Methods: ${METHODS.join(', ')}. Walk with the arrows or WASD.`;
  help.style.opacity = '0.7';
  panel.append(log, form, help);
  root.appendChild(panel);

  const line = (text: string, color: string) => {
    const row = document.createElement('div');
    row.textContent = text;
    row.style.color = color;
    log.appendChild(row);
    while (log.childElementCount > 200) log.firstElementChild?.remove();
    log.scrollTop = log.scrollHeight;
  };
  let lastT = 0;
  runtime.onText((text) => {
    // transforms come thirty times a second; show a few
    if (text.startsWith('T')) {
      const now = performance.now();
      // Transforms within the second are dropped, not queued: after one at 5000 ms, one at 5900 is
      // skipped and one at 6000 shows.
      if (now - lastT < 1000) return;
      lastT = now;
    }
    line(`← ${text}`, text.startsWith('L') ? '#9fe89f' : '#cfd8e3');
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form and reload the page.
    event.preventDefault();
    const value = input.value.trim();
    if (!value) return;
    const space = value.indexOf(' ');
    const first = space < 0 ? value : value.slice(0, space);
    // A listed first word is cut off as the method, and the rest, or an empty string, is its text.
    // Otherwise the whole line goes to Command: if show_names is not listed, "show_names true" is
    // sent unsplit.
    const [method, text] = METHODS.includes(first)
      ? [first, space < 0 ? '' : value.slice(space + 1)]
      : ['Command', value];
    // Echoed before delivery, so that replies sent during the call appear below it.
    line(`→ ${method} ${text}`, '#ffd27a');
    deliver(method, text);
    input.value = '';
  });

  // name and chat overlays, as the app draws them
  const layer = document.createElement('div');
  // Covers the world but lets pointer events through. Its own z-index confines those of the tags
  // to this layer, so even a large one stays under the panel.
  Object.assign(layer.style, {
    position: 'absolute',
    inset: '0',
    pointerEvents: 'none',
    overflow: 'hidden',
    zIndex: '4',
  });
  root.appendChild(layer);
  const tags = new Map<string, HTMLDivElement>();
  runtime.onText((text) => {
    if (!text.startsWith('Lt')) return;
    const parts = text.slice(2).split('|');
    if (parts[0] === 'clear') {
      for (const tag of tags.values()) tag.remove();
      tags.clear();
    } else if (parts[0] === 'remove') {
      tags.get(parts[1])?.remove();
      tags.delete(parts[1]);
    } else if (parts[0] === 'set' && parts.length >= 6) {
      // For example "Ltset|k|0.25|0.5|Ann|3000|chat" puts Ann a quarter from the left and halfway
      // up, at z-index 3, in green. The last field may be missing, which gives orange.
      let tag = tags.get(parts[1]);
      if (!tag) {
        tag = document.createElement('div');
        // The shift centres the tag on its point; left and bottom alone would put its corner
        // there.
        Object.assign(tag.style, {
          position: 'absolute',
          transform: 'translate(-50%, 50%)',
          padding: '2px 10px',
          borderRadius: '12px',
          background: 'rgba(255,255,255,0.85)',
          font: 'bold 14px sans-serif',
        });
        layer.appendChild(tag);
        tags.set(parts[1], tag);
      }
      tag.textContent = parts[4];
      tag.style.color = parts[6] === 'chat' ? '#1f9d3a' : '#e67e22';
      tag.style.left = `${Number(parts[2]) * 100}%`;
      tag.style.bottom = `${Number(parts[3]) * 100}%`;
      tag.style.zIndex = String(Math.max(0, Math.round(Number(parts[5]) / 1000)));
    }
  });
}
