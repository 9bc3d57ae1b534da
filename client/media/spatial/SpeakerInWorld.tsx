import { useEffect } from 'react';
import { useSelector } from 'react-redux';
import type { RootState } from '../../store';
import { runCommand } from '../../world/worldOperations';
import { selectSpeakingPeer } from './speaking';

/** The runtime's name for the local avatar in commands. */
const LOCAL_AVATAR = 'runtime.user.local.gameobject';

/** Tells the world whose avatar to mark as speaking, again after each level load. */
export function SpeakerInWorld() {
  const speaker = useSelector(selectSpeakingPeer);
  const me = useSelector((state: RootState) => state.communication.me.id);
  const loaded = useSelector((state: RootState) => state.world.initialLoadComplete);
  const location = useSelector((state: RootState) => state.world.location);
  useEffect(() => {
    if (!loaded) return;
    runCommand(
      speaker === null ? 'active_speaker' : `active_speaker ${speaker === me ? LOCAL_AVATAR : speaker}`,
    );
  }, [speaker, me, loaded, location]);
  return null;
}
