// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadOptions, FileSystem } from '../platform/fileSystem';
import { installPlatform, resetPlatform } from '../platform/registry';
import type { RootState } from '../store';
import { worldFixture } from '../world/testing';
import { NavigationPanel } from './NavigationPanel';
import type { LevelRegistry } from './selectors';

afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The location ids and resource ids differ for the first two worlds ('lobby-1' against
 * 'hotel_lobby'), so a test notices when one is used in place of the other: the registry goes by
 * resource id, the store and analytics by location id.
 */
const LOCATIONS = [
  { id: 'home', name: 'House', resourceID: 'house', preview: 'house' },
  {
    id: 'lobby-1',
    name: 'Hotel Lobby',
    resourceID: 'hotel_lobby',
    preview: 'https://cdn.example.com/lobby.png',
  },
  { id: 'vegas', name: 'Vegas', resourceID: 'vegas', preview: 'vegas' },
];

/**
 * Draws the panel over a store holding the three worlds and the given level registry, and returns
 * the fixture together with the recorded downloads and the sidebar spy.
 */
function panel(levels: LevelRegistry) {
  const fixture = worldFixture({
    levels,
    state: { meeting: { properties: { locations: LOCATIONS } } } as unknown as Partial<RootState>,
  });
  const downloads: DownloadOptions[] = [];
  installPlatform({
    fileSystem: {
      cacheDirectory: '',
      // Records the request and returns a promise that never settles, so a started download stays
      // in progress and no completion step interferes with the checks.
      download: (o: DownloadOptions) => (downloads.push(o), new Promise(() => {})),
    } as unknown as FileSystem,
  });
  const closeSidebar = vi.fn();
  fixture.draw(<NavigationPanel closeSidebar={closeSidebar} />);
  return { ...fixture, downloads, closeSidebar };
}

describe('NavigationPanel', () => {
  it('lists the worlds in order with a download badge or a spinner by registry status', () => {
    panel({ house: { status: 'bundled' }, hotel_lobby: { status: 'downloading', downloadProgress: 0.4 } });
    const rows = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(rows).toEqual(['House', 'Hotel Lobby, downloading', 'Vegas, not downloaded']);
    expect(screen.getAllByTestId('download-badge')).toHaveLength(1);
    expect(screen.getAllByLabelText('Downloading')).toHaveLength(1);
    const pictures = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Hotel Lobby is second in the list and the one world whose preview is a full address, which
    // is expected to reach the image unchanged.
    expect(pictures[1]).toBe('https://cdn.example.com/lobby.png');
  });

  // Both rows have a registry entry, and its presence alone allows the teleport: a level still
  // downloading is entered at once, just like a cached one.
  it.each([
    ['cached', 'House', 'home', { house: { status: 'cached' as const } }],
    [
      'still downloading',
      'Hotel Lobby, downloading',
      'lobby-1',
      { hotel_lobby: { status: 'downloading' as const } },
    ],
  ])('teleports at once to a world that is %s', (_name, label, id, levels) => {
    const { store, closeSidebar, shell } = panel(levels);
    fireEvent.click(screen.getByLabelText(label));
    // The store receives the location id, 'home' for House, and not the resource id 'house' that
    // the registry is searched by.
    expect(store.getState().world.location).toBe(id);
    expect(closeSidebar).toHaveBeenCalledOnce();
    expect(shell.analytics.events).toEqual([{ name: 'teleport', params: { location: id } }]);
    // No question may be asked on this path; the download prompt belongs to worlds without an
    // entry.
    expect(shell.alerts.asked).toEqual([]);
  });

  it('offers to download a world the registry lacks, and downloads it on confirmation', async () => {
    const { store, shell, downloads } = panel({});
    fireEvent.click(screen.getByLabelText('Vegas, not downloaded'));
    // Pressing the row only opens the question, so the location is still unset until a button is
    // chosen.
    expect(store.getState().world.location).toBeNull();
    const [alert] = shell.alerts.asked;
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Download Vegas',
      'Would you like to download the Vegas world?',
      ['Cancel', 'Download'],
    ]);
    // Confirming dispatches asynchronous work, so the press is wrapped in an async act to let its
    // first steps run before the checks.
    await act(async () => shell.alerts.pressButton('Download'));
    expect(downloads.map((d) => d.toFile)).toEqual(['/Levels/v1/vegas']);
    // Only the download is logged; a teleport event here would mean that the press had also moved
    // the user.
    expect(shell.analytics.events).toEqual([{ name: 'download', params: { location: 'vegas' } }]);
  });
});
