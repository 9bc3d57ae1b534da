import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';
import { useTranslation } from '../i18n';
import '../platform/audioOutput';
import '../platform/device';
import { platform } from '../platform/registry';
import type { RootState } from '../store';
import { SpeakerInWorld } from './spatial/SpeakerInWorld';
import { VoiceMix } from './spatial/VoiceMix';

/** Plays one received audio track, at the level its speaker's place gives, for as long as the placeholder is there. */
function RemoteAudio({ id, track, mix }: { id: string; track: MediaStreamTrack; mix: VoiceMix }) {
  useEffect(() => mix.play(id, track), [id, track, mix]);
  return <View testID={`remote-audio-${id}`} style={styles.placeholder} />;
}

/** The voices' mix for as long as the list is shown; fall-off and direction are the web build's. */
function useVoiceMix(): VoiceMix {
  const store = useStore<RootState>();
  const [mix] = useState(
    () =>
      new VoiceMix(
        store,
        platform().audioOutput,
        platform().device.platform === 'web' && platform().audioOutput.canSetLevels,
      ),
  );
  useEffect(() => mix.start(), [mix]);
  return mix;
}

function useAudioBlocked(): boolean {
  const [blocked, setBlocked] = useState(() => platform().audioOutput.blocked);
  useEffect(() => {
    setBlocked(platform().audioOutput.blocked);
    return platform().audioOutput.onBlockedChange(setBlocked);
  }, []);
  return blocked;
}

/**
 * One invisible placeholder per received audio track that has not ended, each playing its
 * track; and, while the browser holds the sound back until the user acts, a button to hear it.
 */
export function RemoteAudioList() {
  const { translate } = useTranslation();
  const consumers = useSelector((state: RootState) => state.communication.consumers);
  const blocked = useAudioBlocked();
  const mix = useVoiceMix();
  const audio = Object.values(consumers).filter(
    (c): c is typeof c & { track: MediaStreamTrack } =>
      c.track?.kind === 'audio' && c.track.readyState !== 'ended',
  );
  return (
    <>
      <SpeakerInWorld />
      {audio.map((c) => (
        <RemoteAudio key={c.id} id={c.id} track={c.track} mix={mix} />
      ))}
      {blocked && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translate('mediaControls.tapToHear')}
          onPress={() => void platform().audioOutput.unblock()}
          style={styles.tapToHear}
        >
          <Text style={styles.tapToHearText}>{translate('mediaControls.tapToHear')}</Text>
        </Pressable>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  placeholder: { width: 0, height: 0 },
  tapToHear: {
    position: 'absolute',
    alignSelf: 'center',
    top: 96,
    backgroundColor: '#0000C0',
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  tapToHearText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
