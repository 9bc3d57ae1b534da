// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextOverlay } from './TextOverlay';

afterEach(cleanup);

describe('TextOverlay', () => {
  it('centres an unmeasured text (50 by 50) on its point, measured from the lower left corner', () => {
    render(<TextOverlay id="a" text="Tom &amp; Jerry &lt;3" style="chat" x={0.5} y={0.25} z={7} />);
    const text = screen.getByTestId('overlay-a');
    expect(text.textContent).toBe('Tom & Jerry <3');
    const style = text.style;
    expect([style.left, style.bottom, style.zIndex]).toEqual(['50%', '25%', '7']);
    // `left` and `bottom` put the box's lower left corner on the point. Moving it left and down by
    // half of 50 brings its middle there; a positive `translateY` points down, which is why that
    // sign differs from the one for x.
    expect(style.transform.replace(/\s+/g, '')).toBe('translateX(-25px)translateY(25px)');
    expect(text.getAttribute('class') ?? '').toMatch(/userSelect|select/i);
  });
});
