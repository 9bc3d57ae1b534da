// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OptionStrip, type StripEntry } from './OptionStrip';

/**
 * Keys and data count from 0 while texts and labels count from 1, so Entry 2 has the key e1 and
 * the data 1.
 */
const entries = (count: number): StripEntry<number>[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `e${i}`,
    data: i,
    text: String(i + 1),
    label: `Entry ${i + 1}`,
  }));

afterEach(cleanup);

describe('OptionStrip', () => {
  it('reports the data of the pressed entry and shows a text only without picture or icon', () => {
    const onSelect = vi.fn();
    const list: StripEntry<number>[] = [
      ...entries(2),
      { key: 'x', data: 9, text: '3', icon: 'close', label: 'No hair' },
      { key: 'c', data: 7, text: '4', color: '#123456', label: 'Hair colour 1' },
    ];
    render(<OptionStrip entries={list} onSelect={onSelect} horizontal />);
    fireEvent.click(screen.getByLabelText('Entry 2'));
    fireEvent.click(screen.getByLabelText('No hair'));
    // Each call has one argument, the entry's data: 1 for the second entry and 9 for the one with
    // the icon.
    expect(onSelect.mock.calls).toEqual([[1], [9]]);
    expect(screen.getByLabelText('Entry 2').textContent).toBe('2');
    expect(screen.getByLabelText('No hair').textContent).toBe('');
    expect(screen.getByLabelText('Hair colour 1').textContent).toBe('4');
    // The colour may be reported as hex or as decimal parts; 12, 34 and 56 in hex are 18, 52 and
    // 86.
    expect(screen.getByLabelText('Hair colour 1').style.backgroundColor).toMatch(/18, 52, 86|#123456/i);
  });

  it('stood up, it scrolls and is built anew, at its beginning, when the number of entries changes', () => {
    const view = render(<OptionStrip entries={entries(5)} onSelect={() => {}} horizontal={false} />);
    const scroller = () => screen.getByTestId('option-strip');
    const first = scroller();
    first.scrollTop = 120;
    // Same number of entries in another order: the scroller must stay the same element and keep
    // its 120.
    view.rerender(<OptionStrip entries={entries(5).reverse()} onSelect={() => {}} horizontal={false} />);
    expect(scroller()).toBe(first);
    expect(scroller().scrollTop).toBe(120);
    view.rerender(<OptionStrip entries={entries(6)} onSelect={() => {}} horizontal={false} />);
    // Going from 5 to 6 entries must give a new element, which therefore starts at 0.
    expect(scroller()).not.toBe(first);
    expect(scroller().scrollTop).toBe(0);
  });

  it('laid flat, it is one named choice with every entry in it, none in a scroller', () => {
    render(<OptionStrip entries={entries(12)} onSelect={() => {}} horizontal label="Hair colour" />);
    const strip = screen.getByRole('radiogroup', { name: 'Hair colour' });
    // The named group is itself the strip element, with no wrapper between them.
    expect(strip).toBe(screen.getByTestId('option-strip'));
    expect(strip.querySelectorAll('[role="radio"]')).toHaveLength(12);
  });

  it.each([
    ['radio', 'aria-checked'],
    ['tab', 'aria-selected'],
  ] as const)('a %s strip marks the entry in force with %s, and only it', (kind, attribute) => {
    // The key e1 belongs to the second of three entries, and the other two must say false outright
    // instead of lacking the attribute.
    render(<OptionStrip entries={entries(3)} onSelect={() => {}} horizontal kind={kind} selectedKey="e1" />);
    expect(screen.getAllByRole(kind).map((e) => e.getAttribute(attribute))).toEqual([
      'false',
      'true',
      'false',
    ]);
  });
});
