/*
 * Stacks an icon and title over a browser `select`, made with `createElement` because it is a DOM
 * element and not a React Native view. The component keeps no state: the caller passes the current
 * value in and gets the newly chosen one back through `onChange`.
 */
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';

export interface SettingsPickerProps {
  /** Glyph of the header. */
  icon: string;
  iconColor?: string;
  /** The header's text, also the picker's accessibility label. */
  title: string;
  /**
   * Controls the `select`, so a choice shows only once the caller passes it back here.
   */
  value: string;
  /**
   * Values also serve as React keys, so two options must not share one.
   */
  options: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
}

/** A settings block: a header with a glyph and a title, and a drop-down picker below it. */
export function SettingsPicker({
  icon,
  iconColor = '#2d2d2e',
  title,
  value,
  options,
  onChange,
}: SettingsPickerProps) {
  return (
    <View style={styles.block}>
      <View style={styles.header}>
        <Icon name={icon} size={24} color={iconColor} />
        <Text style={styles.title}>{title}</Text>
      </View>
      {createElement(
        'select',
        {
          'aria-label': title,
          value,
          style: pickerStyle,
          onChange: (event: { target: { value: string } }) => onChange(event.target.value),
        },
        options.map((o) => createElement('option', { key: o.value, value: o.value }, o.label)),
      )}
    </View>
  );
}

/**
 * A plain CSS object: the `border` shorthand goes straight to the DOM element.
 */
const pickerStyle = {
  marginTop: 8,
  padding: 8,
  fontSize: 16,
  borderRadius: 8,
  border: '1px solid #858282',
  background: 'white',
  color: '#2d2d2e',
};

const styles = StyleSheet.create({
  block: { paddingHorizontal: 12, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { color: '#2d2d2e', fontSize: 16, fontWeight: 'bold', marginLeft: 10 },
});
