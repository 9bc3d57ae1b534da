/*
 * Draws a heading and a DOM select through createElement, so it needs a web renderer. The select
 * is controlled: a pick goes to changeLanguage, and the provider's new language comes back as its
 * value and redraws the title.
 */
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../screens/shared/Icon';
import { LANGUAGES } from './translate';
import { useTranslation } from './TranslationProvider';

/** The settings block that picks the app's language; it shows the current one as chosen. */
export function LanguageSwitcher() {
  const { translate, changeLanguage, language } = useTranslation();
  const title = translate('languageSwitcher.chooseLanguage');
  return (
    <View style={styles.block}>
      <View style={styles.header}>
        <Icon name="closed-caption" size={24} color="white" />
        <Text style={styles.title}>{title}</Text>
      </View>
      {createElement(
        'select',
        {
          'aria-label': title,
          value: language,
          style: selectStyle,
          onChange: (event: { target: { value: string } }) => {
            // The value is one of the LANGUAGES codes, since the options are built from them.
            changeLanguage(event.target.value);
          },
        },
        LANGUAGES.map((l) => createElement('option', { key: l.code, value: l.code }, l.name)),
      )}
    </View>
  );
}

/**
 * A plain object, because the DOM select takes inline styles.
 */
const selectStyle = { fontSize: 16, padding: 8, borderRadius: 6, marginTop: 8 };

const styles = StyleSheet.create({
  block: { paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { color: 'white', fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
});
