import { LOCAL_OBJECT } from '../../../protocol/runtime';
import type { CommandGroup } from './types';

/** Who is speaking: the world marks that avatar. */
export const voiceCommands = {
  /** "active_speaker P" marks peer P, "active_speaker runtime.user.local.gameobject" the local avatar, a bare verb nobody. */
  active_speaker(rt, a) {
    const who = a.word(0) ?? '';
    rt.activeSpeaker = who === '' ? null : who === LOCAL_OBJECT ? 'local' : `peer:${who}`;
  },
} satisfies CommandGroup;
