import type { WorldLocation } from '../store/world/types';

/** The level of a location id: its entry's resourceID, or the id itself when the list has none. */
export function getResourceIDFromLocation(
  locationId: string,
  locations: readonly WorldLocation[] | undefined,
): string {
  const entry = locations?.find((location) => location.id === locationId);
  return entry ? entry.resourceID : locationId;
}
