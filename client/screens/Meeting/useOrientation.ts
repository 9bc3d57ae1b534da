/*
 * Gives a component the current orientation, read from the platform at first render and then
 * updated through a subscription.
 */
import { useEffect, useState } from 'react';
import '../../platform/orientation';
import type { OrientationName } from '../../platform/orientation';
import { platform } from '../../platform/registry';

/** The screen orientation, followed while the component is shown. */
export function useOrientation(): OrientationName {
  const [orientation, setOrientation] = useState<OrientationName>(() => platform().orientation.current());
  // What onChange returns becomes the effect's cleanup, so it must be the unsubscribe function.
  useEffect(() => platform().orientation.onChange(setOrientation), []);
  return orientation;
}
