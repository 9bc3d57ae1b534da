/*
 * Draws the upload button and, while an upload runs, a status line with a cancel button and,
 * during the transfer, a progress bar. A press starts uploadContent with a fresh AbortController;
 * the phases it reports become the text and the bar's width. The controller sits in a ref that the
 * cancel button reads, and a second ref tells whether the component is still mounted. When the run
 * settles, whatever its outcome, the button is free for the next one.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import type { RootState } from '../../../store';
import { selectRoomClient } from '../../../store/communication/roomClientApi';
import { PANEL_COLOR, WideButton } from './parts';
import { uploadContent, type UploadPhase } from './upload';

/** "Upload Content": picks a picture or video and puts it in the meeting's content list. */
export function ViewboardUploadContentButton() {
  const { translate } = useTranslation();
  const client = useSelector((state: RootState) => selectRoomClient(state));
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<UploadPhase | null>(null);
  // A ref, as swapping the controller needs no redraw; it is null between runs.
  const cancel = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React may run the cleanup and then the effect again
    // on one component, as StrictMode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = () => {
    const controller = new AbortController();
    cancel.current = controller;
    setBusy(true);
    void uploadContent({
      client,
      translate,
      signal: controller.signal,
      onPhase: (next) => mounted.current && setPhase(next),
    }).finally(() => {
      cancel.current = null;
      // State is left alone after an unmount; the controller is let go in either case.
      if (!mounted.current) return;
      setBusy(false);
      setPhase(null);
    });
  };

  // Stays null while the picker is open, since the first phase comes only after a file is chosen:
  // the button is busy then, but no cancel is shown.
  const status =
    phase?.phase === 'preparing'
      ? translate('viewboardUpload.preparing', { name: phase.name })
      : phase?.phase === 'uploading'
        ? translate('viewboardUpload.progress', { percent: phase.percent })
        : null;
  return (
    <View>
      <WideButton
        icon="upload"
        text={translate('viewboardUploadContentButton.uploadContent')}
        busy={busy}
        onPress={press}
      />
      {status && (
        <View style={styles.status}>
          <Text accessibilityLiveRegion="polite" accessibilityRole="progressbar" style={styles.statusText}>
            {status}
          </Text>
          {phase?.phase === 'uploading' && (
            <View style={styles.track}>
              <View style={[styles.bar, { width: `${phase.percent}%` }]} />
            </View>
          )}
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={translate('viewboardUpload.cancel')}
            onPress={() => cancel.current?.abort()}
          >
            <Text style={styles.cancel}>{translate('shared.cancel')}</Text>
          </TouchableOpacity>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  statusText: { flexShrink: 1, marginRight: 8 },
  track: { flex: 1, height: 6, borderRadius: 3, backgroundColor: '#eee', overflow: 'hidden' },
  bar: { height: 6, backgroundColor: PANEL_COLOR },
  cancel: { color: PANEL_COLOR, marginLeft: 8, padding: 4 },
});
