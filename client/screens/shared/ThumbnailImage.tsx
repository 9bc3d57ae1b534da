/*
 * Crops a picture to a circle, accepting either an address or a ready image source.
 */
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface ThumbnailImageProps {
  image: ImageSourcePropType | string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
}

export const THUMBNAIL_SIZE = 56;

/** A picture shown as a circle 56 across. */
export function ThumbnailImage({ image, style, accessibilityLabel = '' }: ThumbnailImageProps) {
  // The address 'a.png' becomes { uri: 'a.png' }; other sources pass through unchanged.
  const source = typeof image === 'string' ? { uri: image } : image;
  // The caller's style comes last, so it can override the size and rounding.
  return (
    <Image
      source={source}
      accessibilityLabel={accessibilityLabel}
      resizeMode="cover"
      style={[{ width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: THUMBNAIL_SIZE / 2 }, style]}
    />
  );
}
