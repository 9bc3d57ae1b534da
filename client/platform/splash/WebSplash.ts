import type { Splash } from './index';

/** The page's own splash element (#splash in index.html), removed when hidden. */
export class WebSplash implements Splash {
  hide(): void {
    const element = document.getElementById('splash');
    if (!element) return;
    element.setAttribute('data-hidden', 'true');
    element.remove();
  }

  get isVisible(): boolean {
    return document.getElementById('splash') !== null;
  }
}
