import { PERMISSIONS, type Permission } from '../../protocol/permissions';
import type { RootState } from '../store';
import type { MutedFlags } from '../store/communication/types';
import { translate, type TranslationKey } from '../i18n/translate';
import { peerDisplayName } from '../store/communication/peerName';
import { deviceInfo, showBanner } from './services';

/*
 * What a participant is told when the meeting's end nears, and when a host acts on them: a mute of their microphone, camera
 * or chat (of them alone or of the whole room), its end, and a recall. Told once per change,
 * in the participant's language; a mute that was already known (a rejoin) is not told again.
 */

export type MuteKind = keyof MutedFlags;

const TEXTS: Record<MuteKind, { muted: TranslationKey; allowed: TranslationKey }> = {
  audio: { muted: 'peopleTexts.micMutedByHost', allowed: 'peopleTexts.micAllowedByHost' },
  video: { muted: 'peopleTexts.cameraMutedByHost', allowed: 'peopleTexts.cameraAllowedByHost' },
  chat: { muted: 'peopleTexts.chatMutedByHost', allowed: 'peopleTexts.chatAllowedByHost' },
};

/** Who may mute others of a kind: a room-wide mute leaves them alone. */
const MUTE_OTHER: Record<MuteKind, Permission> = {
  audio: PERMISSIONS.VOICE_MUTE_OTHER,
  video: PERMISSIONS.VIDEO_MUTE_OTHER,
  chat: PERMISSIONS.CHAT_MUTE_OTHER,
};

const NOTICE_MS = 5000;

function tell(message: string): void {
  showBanner({
    type: 'info',
    message,
    duration: NOTICE_MS,
    hideStatusBar: deviceInfo().platform === 'android',
  });
}

/** Whether a host's mute of this kind holds for the participant now. */
export function isMutedByHost(state: RootState, kind: MuteKind): boolean {
  const { me, room } = state.communication;
  return me.muted[kind] || (room.muted[kind] && !me.permissions.includes(MUTE_OTHER[kind]));
}

/**
 * Runs a change of the mute flags and tells the participant when it changed whether a
 * host's mute holds for them.
 */
export async function tellMuteChange(
  getState: () => RootState,
  kind: MuteKind,
  change: () => unknown,
): Promise<void> {
  const before = isMutedByHost(getState(), kind);
  await change();
  const after = isMutedByHost(getState(), kind);
  if (before !== after) tell(translate(TEXTS[kind][after ? 'muted' : 'allowed']));
}

/** The server's warning that the meeting's end time nears, told in minutes or, in the last one, seconds. */
export function tellTimeRemaining(seconds: number): void {
  if (seconds <= 0) return;
  tell(
    seconds >= 60
      ? translate('peopleTexts.endsInMinutes', { minutes: Math.round(seconds / 60) })
      : translate('peopleTexts.endsInSeconds', { seconds }),
  );
}

/** A host called the participant to where the host stands, in another world or this one. */
export function tellRecall(state: RootState, hostId: string, locationId: string): void {
  const host = state.communication.peers[hostId];
  const name = peerDisplayName(host ?? { id: hostId });
  if (state.world.location && state.world.location !== locationId) {
    const world = state.meeting.properties.locations.find((l) => l.id === locationId)?.name ?? locationId;
    tell(translate('peopleTexts.recalledToWorld', { name, world }));
  } else {
    tell(translate('peopleTexts.recalled', { name }));
  }
}
