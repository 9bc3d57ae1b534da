/*
 * Shows a dialog that takes a video link, checks its form locally and then asks the room client to
 * add it. The link and its error belong to the parent and change through callbacks, so they
 * survive closing; just the busy flag lives here. A submit ends either with the link emptied, the
 * dialog closed and a banner shown, or with an error text that blocks further submits until the
 * text is edited or cleared.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { useTranslation } from '../../../i18n';
import '../../../platform/banners';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import { getConfigValue } from '../../../src/config';
import type { RootState } from '../../../store';
import { selectRoomClient } from '../../../store/communication/roomClientApi';
import { RequestError } from '../../../utils/requestError';
import en from '../../../i18n/en';
import { Icon } from '../../shared/Icon';
import { isValidVideoLink } from './linkCheck';
import { PANEL_COLOR } from './parts';

/**
 * `error` is both the text displayed and a gate: while it is not empty, submitting is refused. An
 * empty string means there is no error.
 */
export interface ViewboardAddInstanceContentModalProps {
  link: string;
  error: string;
  onChangeLink: (link: string) => void;
  onChangeError: (error: string) => void;
  onClose: () => void;
}

/** "Enter YouTube Video Link": the link is checked here, then the server adds it or refuses. */
export function ViewboardAddInstanceContentModal({
  link,
  error,
  onChangeLink,
  onChangeError,
  onClose,
}: ViewboardAddInstanceContentModalProps) {
  const { translate } = useTranslation();
  const client = useSelector((state: RootState) => selectRoomClient(state));
  const [busy, setBusy] = useState(false);
  const input = useRef<TextInput>(null);
  // Tells a submit that finishes late whether the dialog is still there. It is a ref because the
  // running `submit` must read the current value, not the one from the render that started it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not just initially, since React's strict mode may run the cleanup and
    // then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const focus = () => input.current?.focus();
  // On web the backdrop aligns the dialog to the top right, with a configured top margin;
  // elsewhere it stays centred.
  const web = platform().device.platform === 'web';
  // Used for logging alone. Without a client it is empty, and `submit` then fails before reaching
  // the server.
  const meetingId = client?.meetingId ?? '';

  // What was wrong with the link, after the headline.
  const refusal = (why: string) => `${translate('viewboardAddInstanceContentModal.invalidLink')}. ${why}`;
  const submit = async () => {
    // The keyboard's submit key calls this function directly and does not pass through the
    // disabled button, so the same conditions are tested here.
    if (!link || error) return;
    // A malformed link stops here: no request, no log entry and no busy state. The focus returns
    // to the input so the text can be corrected at once.
    if (!isValidVideoLink(link)) {
      onChangeError(refusal(translate('peopleTexts.linkMalformed')));
      focus();
      return;
    }
    onChangeError('');
    setBusy(true);
    // Uses the English text from `en` instead of `translate`, so the logged error reads the same
    // whatever language the participant has chosen.
    const logError = () =>
      logEvent('add_instance_content_error', {
        meeting_id: meetingId,
        error: en.viewboardAddInstanceContentModal.errorContent,
        url: link,
      });
    try {
      // Thrown inside the `try` so that a missing client takes the same path as a refusal: it is
      // logged, displayed as an error, and the busy flag is reset.
      if (!client) throw new RequestError('addInstanceContent', 'not in a meeting');
      await client.boards.addVideoLink(link);
      // The parent keeps the link after the dialog closes, so it has to be emptied here or the
      // next opening would show the link already added. The local `link` still holds the old value
      // for the banner and the log entry below.
      onChangeLink('');
      onChangeError('');
      onClose();
      platform().banners.show({
        type: 'success',
        message: translate('viewboardAddInstanceContentModal.videoAdded'),
        description: link,
        duration: 3000,
        hideStatusBar: true,
      });
      await logEvent('add_instance_content', { meeting_id: meetingId, url: link });
    } catch (failure) {
      // Two messages are possible from here: a `RequestError` puts the reason after the
      // invalid-link headline, while another failure gives the general error text without blaming
      // the link.
      await logError();
      // The server takes only links to the meeting's video sites.
      if (failure instanceof RequestError) onChangeError(refusal(translate('peopleTexts.linkRefused')));
      else onChangeError(translate('viewboardAddInstanceContentModal.error'));
    } finally {
      // After a success `onClose` has normally removed the dialog already, and closing it while
      // the request runs does the same; the check avoids setting state on a component that is
      // gone.
      if (mounted.current) setBusy(false);
    }
  };

  // An error can be cleared at any time, a plain link just while no request is running. For
  // example, a link without an error gives true when idle and false while busy, which keeps the
  // text in place during the request.
  const canClear = error !== '' || (link !== '' && !busy);
  const canSubmit = link !== '' && error === '';
  return (
    <Modal
      transparent
      animationType="fade"
      supportedOrientations={['portrait', 'landscape']}
      onRequestClose={onClose}
    >
      <Pressable
        style={[styles.backdrop, web && { alignItems: 'flex-end', justifyContent: 'flex-start' }]}
        accessibilityLabel={translate('shared.close')}
        onPress={onClose}
      >
        <Pressable
          style={[
            styles.dialog,
            web && {
              marginTop: getConfigValue('viewboard_share_instance_content_web_modal_margin_top').asNumber(),
            },
          ]}
          onPress={() => undefined}
          accessibilityRole="none"
        >
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {translate('viewboardAddInstanceContentModal.enterYTLink')}
            </Text>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={translate('shared.close')}
              onPress={onClose}
            >
              <Icon name="close" color="#333" />
            </TouchableOpacity>
          </View>
          <TextInput
            ref={input}
            autoFocus
            value={link}
            accessibilityLabel={translate('viewboardLinkInput.link')}
            placeholder={translate('viewboardAddInstanceContentModal.enterLink')}
            autoCapitalize="none"
            autoCorrect={false}
            onChangeText={(text) => {
              // Editing also drops the error, because the error described the previous text and
              // would keep Submit disabled for the new one.
              onChangeLink(text);
              onChangeError('');
            }}
            onSubmitEditing={() => void submit()}
            style={styles.input}
          />
          <Text style={styles.error} accessibilityLiveRegion="assertive">
            {error}
          </Text>
          <View style={styles.buttons}>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={translate('viewboardAddInstanceContentModal.clear')}
              accessibilityState={{ disabled: !canClear }}
              disabled={!canClear}
              onPress={() => {
                // Both have to be emptied: a remaining error would block submitting the next link.
                onChangeLink('');
                onChangeError('');
                focus();
              }}
            >
              <Text style={[styles.textButton, !canClear && styles.disabled]}>
                {translate('viewboardAddInstanceContentModal.clear')}
              </Text>
            </TouchableOpacity>
            {busy ? (
              <ActivityIndicator color={PANEL_COLOR} />
            ) : (
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={translate('viewboardAddInstanceContentModal.submit')}
                accessibilityState={{ disabled: !canSubmit }}
                disabled={!canSubmit}
                onPress={() => void submit()}
              >
                <Text style={[styles.textButton, !canSubmit && styles.disabled]}>
                  {translate('viewboardAddInstanceContentModal.submit')}
                </Text>
              </TouchableOpacity>
            )}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The error line has a minimum height, so the buttons below do not jump when a one-line message
 * appears or goes.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#00000055', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 10,
    padding: 16,
    width: 340,
    maxWidth: '95%',
    margin: 12,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', flexShrink: 1 },
  input: { borderWidth: 1, borderColor: '#bbb', borderRadius: 6, padding: 8, marginTop: 12 },
  error: { color: '#d93025', textAlign: 'center', minHeight: 20, marginTop: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center', marginTop: 8 },
  textButton: { color: PANEL_COLOR, fontSize: 16, padding: 6 },
  disabled: { opacity: 0.4 },
});
