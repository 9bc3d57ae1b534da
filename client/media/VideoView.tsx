import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from '../i18n';
import '../platform/videoRenderer';
import { platform } from '../platform/registry';

export interface VideoViewProps {
  stream?: MediaStream | null;
  style?: StyleProp<ViewStyle>;
  /** Shows the busy indicator instead of the picture. */
  waiting?: boolean;
  /** Not displayed at all, taking no space. */
  hide?: boolean;
  mirror?: boolean;
  /** What a screen reader says of the picture. */
  accessibilityLabel?: string;
  testID?: string;
  /** Called once, when the picture's first frame is drawn. */
  onFirstFrame?: () => void;
}

/** A stream's picture over the whole view, or a large blue busy indicator while it waits. */
export const VideoView = memo(function VideoView({
  stream = null,
  style,
  waiting = true,
  hide = false,
  mirror = false,
  accessibilityLabel,
  testID,
  onFirstFrame,
}: VideoViewProps) {
  const { translate } = useTranslation();
  if (hide) return null;
  const Renderer = platform().videoRenderer.View;
  const drawn = !waiting && stream !== null && stream.active;
  return (
    <View style={[styles.view, style]} accessibilityLabel={accessibilityLabel} testID={testID}>
      {drawn ? (
        <Renderer
          stream={stream}
          mirror={mirror}
          style={StyleSheet.absoluteFill}
          onFirstFrame={onFirstFrame}
        />
      ) : (
        <ActivityIndicator
          size="large"
          color="#0000ff"
          accessibilityLabel={translate('mediaControls.cameraStarting')}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  view: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
