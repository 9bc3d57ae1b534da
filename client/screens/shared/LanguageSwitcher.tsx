import { SettingsPicker } from './SettingsPicker';
import { LANGUAGES } from '../../i18n/translate';
import { useTranslation } from '../../i18n/TranslationProvider';

/** The settings block that picks the app's language; it shows the current one as chosen. */
export function LanguageSwitcher() {
  const { translate, changeLanguage, language } = useTranslation();
  return (
    <SettingsPicker
      icon="closed-caption"
      title={translate('languageSwitcher.chooseLanguage')}
      value={language}
      options={LANGUAGES.map((l) => ({ value: l.code, label: l.name }))}
      onChange={changeLanguage}
    />
  );
}
