import type { LabelRecord, WorldLocation } from '../store/world/types';

/** The name without every "_" and the digits right after it ("desk_2" gives "desk"). */
export function shortLabelName(name: string): string {
  return name.replace(/_\d*/g, '');
}

/**
 * The label the world selected, from the current location's own entry, so that picking
 * the same label twice gives the very same record (and closes the panel).
 */
export function findLabel(
  name: string,
  locationId: string | null,
  locations: readonly WorldLocation[] | undefined,
): LabelRecord | null {
  if (!name) return null;
  const entry = locations?.find((location) => location.id === locationId);
  const labels = entry?.labels;
  if (!labels) return null;
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : undefined);
  return own(name) ?? own(shortLabelName(name)) ?? null;
}
