import type { RoomConfigs } from '../../protocol';
import type { AppDispatch, RootState } from '../store';
import { setInviteURL, setLocations } from '../store/meeting/actions';
import { setViewboardContent } from '../store/viewboard/actions';
import type { ContentItem } from '../store/viewboard/types';
import { currentLocation, initialLoadComplete, setLocation } from './worldRelay';

export { PERMISSIONS } from '../../protocol/permissions';

/** Exact, case-sensitive membership: the app's checks only decide what it offers. */
export function checkPermission(
  permission: string,
  permissions: readonly string[] | null | undefined,
): boolean {
  // A missing list grants nothing, just like an empty one.
  return !!permissions && permissions.includes(permission);
}

export type { RoomConfigs };

type ReceivedContent = NonNullable<RoomConfigs['content']>[number];

/** A content item as the viewboard slice keeps it: a name, a type and a media list always. */
const contentItem = (item: ReceivedContent): ContentItem => ({
  ...item,
  name: item.name ?? item.id,
  type: item.type ?? '',
  media: item.media ?? [],
});

/** Applies a received room configuration: locations, starting world, invite URL, content. */
export function applyRoomConfigs(
  client: { dispatch: AppDispatch; getState(): RootState },
  configs: RoomConfigs,
): void {
  if (configs.locations) client.dispatch(setLocations(configs.locations));
  const start = configs.startingLocation;
  if (typeof start === 'string' && start !== '') {
    // Read after the locations were dispatched, so the new list decides. With house and airport
    // listed and house as start, a participant in airport stays, while one in vegas, or with no
    // world loaded yet, goes to house.
    const state = client.getState();
    const here = currentLocation(state);
    const inMeetingWorld =
      initialLoadComplete(state) &&
      state.meeting.properties.locations.some((location) => location.id === here);
    if (!inMeetingWorld) client.dispatch(setLocation(start));
  }
  const inviteURL = configs.access?.invite?.inviteRequestURL;
  // An absent URL leaves the stored one in place.
  if (inviteURL !== undefined) client.dispatch(setInviteURL(inviteURL));
  // Unlike the fields above, absent content is not skipped: it empties the viewboard.
  client.dispatch(setViewboardContent((configs.content ?? []).map(contentItem)));
}
