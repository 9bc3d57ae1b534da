// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconTable } from '../platform/icons';
import { RecordingLocalization } from '../platform/localization/RecordingLocalization';
import { installPlatform, resetPlatform } from '../platform/registry';
import { I18nContext, switchLanguage, TranslationProvider } from './index';
import { LanguageSwitcher } from '../screens/shared/LanguageSwitcher';

/**
 * Reads translate from the context, so a new context value redraws it; its text shows whether a
 * language change got below the provider.
 */
function Page() {
  const { translate } = useContext(I18nContext);
  return <p>{translate('meeting.viewboards')}</p>;
}

async function show(preferred: string[]) {
  const localization = new RecordingLocalization(preferred);
  // The platform goes in before the render, because the provider's effect subscribes to its
  // localization on mounting.
  installPlatform({ localization, icons: new IconTable() });
  const view = render(
    <TranslationProvider>
      <LanguageSwitcher />
      <Page />
    </TranslationProvider>,
  );
  // Lets the promise of setUpLanguage settle inside act, so the device's language is on the page
  // before a test looks.
  await act(async () => {});
  return { localization, view };
}

afterEach(() => {
  cleanup();
  // Has to run while the platform is still installed, as switchLanguage calls its localization.
  void switchLanguage('en');
  resetPlatform();
});

describe('the translation provider and the language switcher', () => {
  it('starts in the device language and shows it as chosen in the switcher', async () => {
    await show(['fr-CA', 'es-419']);
    expect(screen.getByText('Tableros')).toBeTruthy();
    const picker = screen.getByLabelText<HTMLSelectElement>('Elegir idioma');
    expect(picker.value).toBe('es');
    expect([...picker.options].map((o) => o.textContent)).toEqual(['English', 'Español']);
  });

  it('choosing "Español" redraws everything below the provider at once', async () => {
    const { localization } = await show(['en-US']);
    expect(screen.getByText('Viewboards')).toBeTruthy();
    // Nothing is awaited after this: switchLanguage installs a loaded table synchronously, and
    // changeLanguage then reads the new code straight away.
    fireEvent.change(screen.getByLabelText('Choose Language'), { target: { value: 'es' } });
    expect(screen.getByText('Tableros')).toBeTruthy();
    expect(screen.getByText('Elegir idioma')).toBeTruthy();
    expect(localization.rtlCalls.at(-1)).toBe(false);
    // One install comes from the set-up and one from the pick.
    expect(localization.languages).toEqual(['en', 'es']);
  });

  it('a change of the device languages replaces the language chosen in the switcher; removal stops listening', async () => {
    const { localization, view } = await show(['en-US']);
    fireEvent.change(screen.getByLabelText('Choose Language'), { target: { value: 'es' } });
    // 'de-DE' matches no language carried, so 'en-GB' decides and English replaces the picked
    // Spanish.
    await act(async () => localization.change(['de-DE', 'en-GB']));
    expect(screen.getByText('Viewboards')).toBeTruthy();
    view.unmount();
    expect(localization.listenerCount).toBe(0);
  });
});
