import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { platform } from '../platform/registry';
import { getLanguageCode, setUpLanguage, switchLanguage, translate, type LanguageCode } from './translate';

export interface I18nContextValue {
  translate: typeof translate;
  changeLanguage: (code: string) => void;
  /** The current language; a change redraws every screen below the provider. */
  language: LanguageCode;
  /** The device's language is set up (its texts loaded): the splash may go. */
  ready: boolean;
}

export const I18nContext = createContext<I18nContextValue>({
  translate,
  changeLanguage: (code) => void switchLanguage(code),
  language: 'en',
  ready: true,
});

export function useTranslation(): I18nContextValue {
  return useContext(I18nContext);
}

/** Sets up the language at start and on each change of the device's languages. */
export function TranslationProvider({ children }: { children: ReactNode }) {
  const [language, setLanguage] = useState<LanguageCode>(getLanguageCode);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    const setUp = () =>
      void setUpLanguage().then((code) => {
        if (!live) return;
        setLanguage(code);
        setReady(true);
      });
    setUp();
    const unsubscribe = platform().localization.onChange(setUp);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const changeLanguage = useCallback((code: string) => {
    const shown = switchLanguage(code);
    // a language whose table is in is shown at once; another once it has loaded
    setLanguage(getLanguageCode());
    void shown.then(setLanguage);
  }, []);
  // A new value on each language (and on turning ready) makes every consumer draw again.
  const value = useMemo(
    () => ({ translate, changeLanguage, language, ready }),
    [changeLanguage, language, ready],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
