export * from './colors';
export { sharedStyles, safeUIStyle } from './styles';
export { Icon, type IconProps } from './Icon';
export { RoundButton, ROUND_BUTTON_SIZE, BADGE_SIZE, type RoundButtonProps } from './RoundButton';
export { IconButton, type IconButtonProps } from './IconButton';
export { ThumbnailImage, THUMBNAIL_SIZE, type ThumbnailImageProps } from './ThumbnailImage';
