import type { RootState } from '../../store';

/**
 * The participant the room names as the active speaker, while their voice is heard: a
 * speaker whose every audio consumer is paused (muted at the source or here) is not shown
 * as speaking. The participant's own id when they are the one.
 */
export function selectSpeakingPeer(state: RootState): string | null {
  const { activeSpeakerId } = state.communication.room;
  if (!activeSpeakerId) return null;
  if (activeSpeakerId === state.communication.me.id)
    return state.communication.me.muted.audio ? null : activeSpeakerId;
  const peer = state.communication.peers[activeSpeakerId];
  if (!peer) return null;
  const audio = peer.consumers
    .map((id) => state.communication.consumers[id])
    .filter((c) => c?.track?.kind === 'audio');
  return audio.some((c) => !c.remotelyPaused && !c.locallyPaused) ? activeSpeakerId : null;
}

/** Whether the consumer carries media of the participant who is speaking now. */
export function selectIsSpeakingConsumer(state: RootState, consumerId: string): boolean {
  const speaker = selectSpeakingPeer(state);
  return speaker !== null && !!state.communication.peers[speaker]?.consumers.includes(consumerId);
}
