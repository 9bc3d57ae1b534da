import type { AnimationOptions, PlayingAnimation, VectorAnimations } from './index';

function toLottieColor(hex: string): number[] | undefined {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255, 1] : undefined;
}

/** Sets the fill colour of every layer named by a filter (plain colours only). */
function applyColorFilters(data: Record<string, unknown>, filters: AnimationOptions['colorFilters']) {
  if (!filters?.length) return data;
  const copy = JSON.parse(JSON.stringify(data)) as { layers?: Array<Record<string, unknown>> };
  for (const layer of copy.layers ?? []) {
    const filter = filters.find((f) => f.keypath === layer.nm);
    const color = filter && toLottieColor(filter.color);
    if (!color) continue;
    const visit = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(visit);
      if (!node || typeof node !== 'object') return;
      const record = node as Record<string, unknown>;
      if ((record.ty === 'fl' || record.ty === 'st') && record.c && typeof record.c === 'object') {
        (record.c as Record<string, unknown>).k = color;
      }
      Object.values(record).forEach(visit);
    };
    visit(layer.shapes);
  }
  return copy;
}

/** lottie-web's light SVG player (it never evaluates expressions inside animation files), loaded on first use so the app's first screen does not carry it. */
export class WebVectorAnimations implements VectorAnimations {
  async play(container: unknown, options: AnimationOptions): Promise<PlayingAnimation> {
    if (!(container instanceof Element)) throw new Error('An animation needs a DOM element to draw in');
    const { default: lottie } = await import('lottie-web/build/player/lottie_light');
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: options.loop,
      autoplay: options.autoPlay,
      animationData: applyColorFilters(options.animationData, options.colorFilters),
    });
    return { destroy: () => animation.destroy() };
  }
}
