/*
 * Renders nothing; its one effect passes the store's speaking peer to the world as an
 * 'active_speaker' command once the initial load is complete.
 */
import { useEffect } from 'react';
import { useSelector } from 'react-redux';
import type { RootState } from '../../store';
import { runCommand } from '../../world/worldOperations';
import { selectSpeakingPeer } from './speaking';
import { LOCAL_OBJECT, runtimeCommand } from '../../../protocol/runtime';

/** Tells the world whose avatar to mark as speaking, again after each level load. */
export function SpeakerInWorld() {
  const speaker = useSelector(selectSpeakingPeer);
  const me = useSelector((state: RootState) => state.communication.me.id);
  const loaded = useSelector((state: RootState) => state.world.initialLoadComplete);
  const location = useSelector((state: RootState) => state.world.location);
  // The effect doesn't read location; as a dependency it sends the mark again after a change of
  // place, even when the speaker stayed the same.
  useEffect(() => {
    if (!loaded) return;
    runCommand(
      speaker === null
        ? runtimeCommand('active_speaker')
        : runtimeCommand('active_speaker', speaker === me ? LOCAL_OBJECT : speaker),
    );
  }, [speaker, me, loaded, location]);
  return null;
}
