/*
 * Offers a host who is alone in a freshly connected meeting the invite address, in a dialog that
 * appears after a short delay. An effect tied to the connection arms a timer that sets one piece
 * of state, and that flag combined with the props decides on every render whether anything is
 * drawn. The action button then takes one of two paths: the web writes the address to the
 * clipboard, other platforms open the share sheet and fall back to the clipboard when it fails.
 * Both paths close the dialog and confirm a copy with a banner.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { logEvent } from '../../../analytics';
import { useTranslation } from '../../../i18n';
import '../../../platform/banners';
import '../../../platform/clipboard';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import '../../../platform/share';
import { Icon } from '../../shared/Icon';

/** How long after connecting the first participant is offered the invite. */
export const INVITE_PROMPT_DELAY_MS = 2000;

export interface ShareMeetingModalProps {
  /**
   * While this is empty a spinner stands in its place and the action button is disabled.
   */
  inviteURL: string;
  peerCount: number;
  /**
   * Must be exactly 1 for the prompt to show; at 2 it stays hidden even when peerCount is back to
   * 0.
   */
  meetingMaxNumberParticipants: number;
  isConnected: boolean;
  /** The participant may end the meeting and an invite address is known. */
  allowed: boolean;
}

/** "You're the first one here": the invite, offered to a host alone in a new meeting. */
export function ShareMeetingModal({
  inviteURL,
  peerCount,
  meetingMaxNumberParticipants,
  isConnected,
  allowed,
}: ShareMeetingModalProps) {
  const { translate } = useTranslation();
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Losing the connection or unmounting within the delay cancels the prompt; a later reconnect
  // starts the full delay again.
  useEffect(() => {
    if (!isConnected) return;
    timer.current = setTimeout(() => setShown(true), INVITE_PROMPT_DELAY_MS);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [isConnected]);

  // The timer only sets the flag, and the other conditions are read at each render, so a peer who
  // joins while the prompt is open makes it disappear at once.
  const visible = shown && peerCount === 0 && meetingMaxNumberParticipants === 1 && allowed;
  if (!visible) return null;

  const hide = () => setShown(false);
  const web = platform().device.platform === 'web';
  const copied = () =>
    platform().banners.show({
      type: 'success',
      message: translate('peopleTexts.joinInfoCopied'),
      duration: 3000,
    });
  // The prompt closes before the write, but the banner waits for it: a rejected write skips the
  // confirmation and ends in report.
  const copy = async () => {
    hide();
    await platform().clipboard.setString(inviteURL);
    copied();
  };
  // Button presses don't await their promise, so this handler catches what either path rejects
  // with.
  const report = (error: unknown) => console.warn('the invite could not be shared or copied', error);
  const share = async () => {
    try {
      const result = await platform().shareSheet.share({
        message: translate('shareMeetingModal.joinMeeting', { inviteURL }),
      });
      // A sheet closed without sharing leaves the prompt open and logs nothing, so the host can
      // try again.
      if (result.action !== 'shared') return;
      hide();
      await logEvent(
        'share_meeting_invite',
        result.activityType ? { activity_type: result.activityType } : {},
      );
    } catch {
      // When the share sheet rejects, the bare address is copied instead of the translated
      // message, and the event names the clipboard as the activity.
      hide();
      await platform().clipboard.setString(inviteURL);
      copied();
      await logEvent('share_meeting_invite', { activity_type: 'copied to clipboard' });
    }
  };

  const header = translate('shareMeetingModal.firstOneHere');
  const actionText = web
    ? translate('shareMeetingModal.copyJoinInfo')
    : translate('shareMeetingModal.shareInvite');
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={hide}
      supportedOrientations={['portrait', 'landscape']}
    >
      <Pressable
        style={styles.backdrop}
        onPress={hide}
        accessibilityLabel={translate('shared.close')}
        testID="invite-backdrop"
      >
        <Pressable style={styles.box} role="dialog" aria-label={header} onPress={() => undefined}>
          <View style={styles.headerRow}>
            <Text style={styles.header} accessibilityRole="header">
              {header}
            </Text>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={translate('shared.close')}
              onPress={hide}
            >
              <Icon name="close" size={24} color="#444" />
            </TouchableOpacity>
          </View>
          <View style={styles.divider} />
          <Text style={styles.text}>{translate('shareMeetingModal.shareWithOthers')}</Text>
          {inviteURL ? (
            <Text style={styles.url} selectable>
              {inviteURL}
            </Text>
          ) : (
            <ActivityIndicator size="small" />
          )}
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={actionText}
            accessibilityState={{ disabled: !inviteURL }}
            disabled={!inviteURL}
            onPress={() => void (web ? copy() : share()).catch(report)}
            style={[styles.action, !inviteURL && styles.disabled]}
          >
            <Icon name={web ? 'content-copy' : 'export-variant'} size={22} color="#1a73e8" />
            <Text style={styles.actionText}>{actionText}</Text>
          </TouchableOpacity>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '90%', maxWidth: 360, backgroundColor: 'white', borderRadius: 10, padding: 18, gap: 10 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  header: { flex: 1, fontSize: 19, fontWeight: 'bold', color: '#222' },
  divider: { height: 1, backgroundColor: '#ddd' },
  text: { fontSize: 15, color: '#333' },
  url: { fontSize: 14, color: '#1a73e8' },
  action: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  actionText: { fontSize: 16, color: '#1a73e8', fontWeight: 'bold' },
  disabled: { opacity: 0.4 },
});
