import { createElement, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../screens/shared/Icon';
import { LANGUAGES } from './translate';
import { useTranslation } from './TranslationProvider';

/** The settings block that picks the app's language. */
export function LanguageSwitcher() {
  const { translate, changeLanguage, language } = useTranslation();
  const [chosen, setChosen] = useState(language);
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
          value: chosen,
          style: selectStyle,
          onChange: (event: { target: { value: string } }) => {
            const code = event.target.value as typeof chosen;
            setChosen(code);
            changeLanguage(code);
          },
        },
        LANGUAGES.map((l) => createElement('option', { key: l.code, value: l.code }, l.name)),
      )}
    </View>
  );
}

const selectStyle = { fontSize: 16, padding: 8, borderRadius: 6, marginTop: 8 };

const styles = StyleSheet.create({
  block: { paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { color: 'white', fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
});
