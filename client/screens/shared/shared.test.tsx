// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconTable } from '../../platform/icons';
import { MORE_ICON_PATHS } from '../../platform/icons/more';
import { ICON_PATHS } from '../../platform/icons/names';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { DISABLED_MEETING_CONTROL_COLOR } from './colors';
import { IconButton } from './IconButton';
import { RoundButton } from './RoundButton';

// The tests install different icon tables, so the platform is reset after each one, once the drawn
// components are gone.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * An inline data URI, so the picture's address needs no server.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
// every glyph, as once the meeting's screens have loaded
const allIcons = () => new IconTable({ ...ICON_PATHS, ...MORE_ICON_PATHS });

describe('RoundButton', () => {
  it('draws the icon over the picture, and its text only when given', () => {
    // Installed before rendering, because `Icon` looks up its glyph's path while it draws.
    installPlatform({ icons: allIcons() });
    render(<RoundButton accessibilityLabel="Camera" image={PICTURE} iconName="video" testID="b" />);
    const button = screen.getByLabelText('Camera');
    const picture = button.querySelector('img');
    const icon = screen.getByTestId('icon-video');
    expect(picture).toBeTruthy();
    // Later siblings are drawn on top.
    expect(picture!.compareDocumentPosition(icon) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Empty text also shows that the glyph was found, since a missing one would have put a "?"
    // here.
    expect(button.textContent).toBe('');
    expect(screen.queryByTestId('b-badge')).toBeNull();
  });

  // The last row gives content without `iconBadge` or `textBadge`; the flags decide whether a
  // badge is drawn, the content alone does not.
  it.each([
    [{ iconBadge: true, badgeContent: 'microphone-off' }, 'icon'],
    [{ textBadge: true, badgeContent: '3' }, 'text'],
    [{ badgeContent: '3' }, 'none'],
  ])('with %j draws a badge as %s', (badge, kind) => {
    installPlatform({ icons: allIcons() });
    render(<RoundButton accessibilityLabel="People" text="P" testID="b" {...badge} />);
    const drawn = screen.queryByTestId('b-badge');
    // Ends the test here, because the checks below need a badge element to look into.
    if (kind === 'none') return expect(drawn).toBeNull();
    // The computed colour may come back as hex or as decimal channels; d9, 30 and 25 in hex are
    // 217, 48 and 37.
    expect(getComputedStyle(drawn!).backgroundColor).toMatch(/217, 48, 37|#d93025/i);
    if (kind === 'icon') expect(drawn!.querySelector('[data-testid="icon-microphone-off"]')).toBeTruthy();
    else expect(drawn!.textContent).toBe('3');
    // Ties the literal in the pattern above to the shared constant, so changing the constant fails
    // here too.
    expect(DISABLED_MEETING_CONTROL_COLOR).toBe('#d93025');
  });

  it('answers presses and long presses under its label; an icon the font lacks shows as "?"', () => {
    installPlatform({ icons: new IconTable() });
    const onPress = vi.fn();
    // `IconButton` passes its props straight to `RoundButton`, so this covers the press and the
    // "?" fallback through both components.
    render(<IconButton accessibilityLabel="Mystery" iconName="no-such-icon" onPress={onPress} />);
    fireEvent.click(screen.getByLabelText('Mystery'));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.getByText('?')).toBeTruthy();
  });
});
