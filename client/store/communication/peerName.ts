import { translate } from '../../i18n/translate';

/** What a participant's name is made from: the chosen name, or else the device's tag or the id. */
export interface NamedParticipant {
  id: string | null | undefined;
  displayName?: string | null;
  nameTag?: unknown;
}

/** The four characters a default name shows: the device's own tag, or else the id's start. */
export function nameTagOf(participant: NamedParticipant): string {
  const tag = participant.nameTag;
  return typeof tag === 'string' && tag !== '' ? tag : (participant.id ?? '').slice(0, 4);
}

/**
 * The name to show for a participant in the reader's language: the one they chose, or
 * "User #3fa9" ("Usuario #3fa9") made here from their tag when they chose none.
 */
export function peerDisplayName(participant: NamedParticipant): string {
  const chosen = participant.displayName?.trim();
  if (chosen) return chosen;
  return translate('linkActions.userNum', { num: nameTagOf(participant) });
}
