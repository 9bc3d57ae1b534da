/*
 * Subscribes to the platform's alert facility and draws its current alert over the page, or
 * nothing when there is none. Presses and dismissals go back to the facility with the alert's id;
 * the host keeps no queue itself. When the facility moves on to another alert, the subscription
 * redraws the dialog and the focus moves with it.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import '../../platform/alerts';
import { platform } from '../../platform/registry';
import { useFacilityState } from './useFacilityState';
import { useTranslation } from '../../i18n';

/** Draws the first queued platform alert as an in-page dialog. */
export function AlertHost() {
  const { translate } = useTranslation();
  const alerts = platform().alerts;
  const alert = useFacilityState(alerts);
  // Set on the last button of the row only. With the buttons Cancel and Leave, the focus lands on
  // Leave.
  const lastButton = useRef<View>(null);
  // The dialog takes the focus, on its action, so a keyboard or a screen reader lands in it.
  useEffect(() => {
    // Runs when the id changes, not on each render, so a redraw of the same alert does not pull
    // the focus back from another button. With no alert the ref is empty and nothing happens.
    lastButton.current?.focus();
  }, [alert?.id]);
  // Must stay below the hooks: React needs the same hooks to run on each render, with or without
  // an alert.
  if (!alert) return null;
  const onKeyDown = (event: { key?: string; nativeEvent?: { key?: string } }) => {
    // The key may sit on the event itself, as in the DOM, or under nativeEvent, as in React
    // Native.
    const key = event.key ?? event.nativeEvent?.key;
    // An alert that is not cancelable ignores Escape, and the dismissing area behind the dialog is
    // left out for it too.
    if (key === 'Escape' && alert.cancelable) alerts.dismiss(alert.id);
  };
  return (
    <View style={styles.backdrop}>
      {alert.cancelable && (
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel={translate('shellLabels.dismiss')}
          onPress={() => alerts.dismiss(alert.id)}
        />
      )}
      <View
        role="alertdialog"
        aria-modal
        accessibilityLabel={alert.title}
        style={styles.dialog}
        {...({ onKeyDown } as object)}
      >
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              ref={index === alert.buttons.length - 1 ? lastButton : undefined}
              role="button"
              accessibilityLabel={button.text}
              style={styles.button}
              onPress={() => alerts.press(alert.id, index)}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop's zIndex of 2000 lies above the banner host's 1000, so an open alert also covers a
 * banner.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 2000,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { backgroundColor: 'white', borderRadius: 8, padding: 20, width: 300, maxWidth: '90%' },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, color: '#1a73e8', fontWeight: 'bold' },
  cancelText: { fontWeight: 'normal' },
  destructiveText: { color: '#d93025' },
});
