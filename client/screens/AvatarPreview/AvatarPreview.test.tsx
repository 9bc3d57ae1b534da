// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/analytics/RecordingAnalytics';
import { RecordingDevice } from '../../platform/device/RecordingDevice';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage/MemoryKeyValueStorage';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { RecordingRemoteConfig } from '../../platform/remoteConfig/RecordingRemoteConfig';
import { RecordingSplash } from '../../platform/splash/RecordingSplash';
import { Appearances } from '../../src/utils/Appearances/Appearances';
import { buildCatalogues } from '../../src/utils/Appearances/tableTexts';
import { APPEARANCE_STORAGE_KEY } from '../../store/appearance/storage';
import { IDENTITY_STORAGE_KEY } from '../../store/meeting/identity';
import { switchLanguage } from '../../i18n';
import { worldFixture } from '../../world/testing';
import { AvatarPreviewScreen, PREVIEW_FRAMING } from './AvatarPreviewScreen';
import { cornerThickness } from './RoundedCorners';

/**
 * Runs the same steps on a separate engine whose `send` only collects, so the tests compare the
 * screen's commands with what the engine itself produces instead of with copied strings. The order
 * of the commands counts too.
 */
function expected(steps: (engine: Appearances) => void): string[] {
  const sent: string[] = [];
  steps(new Appearances(buildCatalogues(), { send: (command) => sent.push(command) }));
  return sent;
}

/** The app's commands only: what the world view sends for its own load sequence is left out. */
const WORLD_VIEW_OWN =
  /^(set_cache_path|set_texts|set_location_filter|finish_loading|after_join|show_names|show_chat|enable_movement true|use_player_camera|set_quality|set_fps_limit|show_thumbstick true|set_thumbstick)/;

/**
 * Sets up one run of the screen: the remote flag is activated and the doubles are installed before
 * drawing, because the screen's first effects already use the platform. The level is left
 * unloaded, so that a test can look at the screen before and after `loadLevel`.
 */
async function preview(
  options: { platform?: 'android' | 'web'; logLooks?: boolean; storage?: MemoryKeyValueStorage } = {},
) {
  const fixture = worldFixture();
  const analytics = new RecordingAnalytics();
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const splash = new RecordingSplash();
  const remoteConfig = new RecordingRemoteConfig({ log_character_appearance: options.logLooks ?? false });
  await remoteConfig.setDefaults({ log_character_appearance: false });
  await remoteConfig.fetchAndActivate();
  installPlatform({
    analytics,
    keyValueStorage: storage,
    splash,
    remoteConfig,
    device: new RecordingDevice({ platform: options.platform ?? 'web' }),
  });
  fixture.draw(<AvatarPreviewScreen />);
  // A function, not a list: each call reads the host again, so it reflects what was sent since the
  // last `host.clear()`.
  const commands = () => fixture.host.commands().filter((c) => !WORLD_VIEW_OWN.test(c));
  // The async `act` lets the promises and state updates started by the click settle before the
  // test goes on.
  const press = async (label: string) => {
    await act(async () => void fireEvent.click(screen.getByLabelText(label)));
  };
  // Both messages are needed, in this order, before the screen counts the level as loaded; each
  // has its own `act`, so the first is fully handled before the second arrives.
  const loadLevel = () => {
    act(() => fixture.host.send('SREADY'));
    act(() => fixture.host.send('Lx'));
  };
  return { ...fixture, analytics, storage, splash, commands, press, loadLevel };
}

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void debugLines.push(args.join(' ')));
});
// Unmounts before the platform is reset, so that the cleanup of effects still finds the doubles of
// its own test.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('AvatarPreviewScreen', () => {
  // "Customize" works before the level has loaded: the camera command goes out at once, but the
  // panel waits. Loading then reveals it without another press.
  it('shows the mask, the question and the buttons over the loading world, and no panel before the level loads', async () => {
    const { press, commands, loadLevel } = await preview();
    expect(screen.getByText('Would you like to join the meeting with this look?')).toBeTruthy();
    expect(screen.getByTestId('cutout-window')).toBeTruthy();
    await press('Customize');
    expect(screen.queryByLabelText('Done')).toBeNull();
    expect(commands()).toEqual(['focus_camera user 2.1 30 1.2 7']);
    loadLevel();
    expect(screen.getByLabelText('Done')).toBeTruthy();
  });

  // Nothing is sent before the load. After it the avatar's commands come first and the framing
  // last, and the comparison holds that order.
  it('dresses the avatar when the level has loaded and frames it for the window', async () => {
    const { commands, loadLevel, store } = await preview();
    expect(commands()).toEqual([]);
    loadLevel();
    const { looks, gender } = store.getState().appearance;
    expect(commands()).toEqual([...expected((e) => e.StartCustomization(looks, gender)), PREVIEW_FRAMING]);
  });

  // Clearing the host drops the commands of the load, so that a camera command caused by the
  // switch would show up as an extra entry.
  it('switching gender applies the other stored look without moving the camera', async () => {
    const { press, commands, loadLevel, host, store } = await preview();
    loadLevel();
    host.clear();
    await press('Female');
    expect(commands()).toEqual(expected((e) => e.applyAppearance(store.getState().appearance.looks.female)));
    expect(store.getState().appearance.gender).toBe('female');
  });

  it('"Customize" frames the body, opens the panel, and reports the event and the user property', async () => {
    const { press, commands, loadLevel, host, analytics } = await preview();
    loadLevel();
    host.clear();
    await press('Customize');
    expect(commands()).toEqual(['focus_camera user 2.1 30 1.2 7']);
    expect(screen.queryByText('Would you like to join the meeting with this look?')).toBeNull();
    expect(analytics.events).toEqual([{ name: 'customize_avatar', params: {} }]);
    expect(analytics.userProperties).toEqual([{ has_customized_avatar: 'true' }]);
  });

  // The flag decides the number of debug lines: none when it is off, one when it is on. That line
  // is the male look, as the gender has not been switched in this test.
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'closing the panel frames the window again (look logged: %s) and stores nothing',
    async (logLooks, lines) => {
      const { press, commands, loadLevel, host, storage, store } = await preview({ logLooks });
      loadLevel();
      await press('Customize');
      host.clear();
      await press('Done');
      expect(commands()).toEqual([PREVIEW_FRAMING]);
      expect(debugLines).toHaveLength(lines);
      if (lines) expect(JSON.parse(debugLines[0])).toEqual(store.getState().appearance.looks.male);
      // Only writes under the appearance key count here, since the name and tag are kept under a
      // key of their own.
      expect(storage.writes.filter((w) => w.key === APPEARANCE_STORAGE_KEY)).toEqual([]);
      expect(screen.getByLabelText('Continue')).toBeTruthy();
    },
  );

  // The gender is switched first, so that the stored value must come from the current state and
  // not from the initial one; both looks are saved, not just the chosen gender's.
  it('"Continue" stores the gender and both looks, then shows the device check screen', async () => {
    const { press, storage, store, loadLevel } = await preview();
    loadLevel();
    await press('Female');
    await press('Continue');
    const { looks } = store.getState().appearance;
    expect(JSON.parse(storage.entries.get(APPEARANCE_STORAGE_KEY)!)).toEqual({ gender: 'female', looks });
    expect(store.getState().app.screen).toBe('deviceConfig');
  });

  // Two runs share one storage. The first types a name with spaces around it, which is stored
  // trimmed as "Ana María" beside the device's tag. The second must read both back, with the name
  // as the field's value and the tag only in the placeholder, now worded in Spanish.
  it("the name chosen before joining is kept on the device and offered again; the default is shown in the reader's language", async () => {
    const first = await preview();
    const field = () => screen.getByLabelText<HTMLInputElement>('Your name in the meeting');
    // Nothing chosen yet: the default name, made from the device's own tag, is the hint.
    await vi.waitFor(() => expect(field().placeholder).toMatch(/^User #[0-9a-f]{4}$/));
    const tag = first.store.getState().meeting.identity.nameTag;
    expect(field().placeholder).toBe(`User #${tag}`);
    fireEvent.change(field(), { target: { value: '  Ana María  ' } });
    await first.press('Continue');
    expect(first.store.getState().meeting.identity).toEqual({ chosenName: 'Ana María', nameTag: tag });
    expect(JSON.parse(first.storage.entries.get(IDENTITY_STORAGE_KEY)!)).toEqual({ name: 'Ana María', tag });
    // Unmounts the first screen, so that the queries below can match only the second one.
    cleanup();

    // The next start (another link, a rejoin) offers the same name and keeps the same tag.
    void switchLanguage('es');
    try {
      // Only the storage is handed on; the other doubles are made anew, so the name can come back
      // only through what was stored.
      const next = await preview({ storage: first.storage });
      const campo = () => screen.getByLabelText<HTMLInputElement>('Su nombre en la reunión');
      await vi.waitFor(() => expect(campo().value).toBe('Ana María'));
      expect(campo().placeholder).toBe(`Usuario #${tag}`);
      expect(next.store.getState().meeting.identity.nameTag).toBe(tag);
    } finally {
      // Runs even when an assertion above fails, so that the later tests are not left in Spanish.
      void switchLanguage('en');
    }
  });

  // The splash double counts calls to `hide`. On the web this screen leaves the splash alone,
  // hence zero.
  it.each([
    ['android', 1],
    ['web', 0],
  ] as const)('hides the splash on %s when first shown (%i times)', async (os, hides) => {
    const { splash } = await preview({ platform: os });
    expect(splash.hides).toBe(hides);
  });

  // The expected values match the radius times 1 − 1/√2, rounded up: 56 gives 16.4 and so 17, 45
  // gives 13.2 and so 14, and 1 gives 0.3 and so 1.
  it('rounds the window corners with bands as thick as the rounding needs', () => {
    expect([56, 45, 10, 1].map(cornerThickness)).toEqual([17, 14, 3, 1]);
  });
});
