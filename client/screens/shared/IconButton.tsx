import { RoundButton, type RoundButtonProps } from './RoundButton';

export type IconButtonProps = RoundButtonProps & { iconName: string };

/** A round button whose content is an icon. */
export function IconButton(props: IconButtonProps) {
  return <RoundButton {...props} />;
}
