import type { ContentItem } from '../../meetings';
import { RequestError } from '../../signalling/connection';
import { bad, permissionRequired, requestTable, type RoomContext } from './context';

/*
 * The meeting's configuration as the app reads it, and what adds content to it: uploaded
 * files and video links. The meeting store tells the room of a change, and the room sends
 * everybody the configuration again (Room.configurationChanged).
 */

/** The configuration as the app reads it; addresses on this server are made absolute. */
export function roomConfigs(room: RoomContext): Record<string, unknown> {
  const { config, guestCode } = room.meeting;
  const origin = room.deps.publicUrl();
  const abs = (url: string | undefined) => (url && url.startsWith('/') ? origin + url : url);
  return {
    locations: config.locations.map((l) => ({
      ...l,
      preview: abs(l.preview),
      labels: Object.fromEntries(
        Object.entries(l.labels ?? {}).map(([k, v]) => [k, { ...v, img: abs(v.img) }]),
      ),
    })),
    startingLocation: config.startingLocation ?? config.locations[0]?.id,
    access: {
      invite: {
        inviteRequestURL:
          config.access?.invite?.inviteRequestURL ?? `${origin}/account/invite/${room.id}/${guestCode}`,
      },
    },
    content: (config.content ?? []).map((c) => ({
      ...c,
      media: c.media.map((m) => ({ ...m, url: abs(m.url) })),
    })),
  };
}

export const contentRequests = requestTable({
  refreshRoomConfigs: {
    // Its permission is checked here: an uploader without it still sees its own upload.
    answer(room, peer) {
      if (peer.has('roomConfigsRefresh')) room.broadcast('roomConfigs', roomConfigs(room));
      else if (peer.has('fileshareUpload')) peer.connection?.notify('roomConfigs', roomConfigs(room));
      else throw permissionRequired('roomConfigsRefresh');
      return {};
    },
  },
  uploadFileshareFile: {
    permission: 'fileshareUpload',
    answer(room, peer, data) {
      const files = room.deps.files();
      if (!files) throw new RequestError(503, 'file storage is not available');
      const { name, mimetype, size } = data;
      if (!files.uploadTypes.includes(mimetype))
        throw bad(`mimetype must be one of ${files.uploadTypes.join(', ')}`);
      if (size > files.maxUploadBytes)
        throw bad(`size must be a whole number from 1 to ${files.maxUploadBytes}`);
      const md5hex = data.hash.toLowerCase();
      const baseUrl = peer.connection?.entryUrl;
      return files.issueUpload({
        meetingId: room.id,
        peerId: peer.id,
        name,
        mimetype,
        size,
        md5hex,
        baseUrl,
      });
    },
  },
  addInstanceContent: {
    permission: 'instanceContentAdd',
    answer(room, _peer, data) {
      let url: URL;
      try {
        url = new URL(data.url);
      } catch {
        throw bad('url is not a web address');
      }
      if (
        url.protocol !== 'https:' ||
        url.username ||
        url.password ||
        !room.deps.settings.videoHosts.has(url.hostname.toLowerCase())
      ) {
        throw bad('only https links to the allowed video sites are accepted');
      }
      const count = (room.meeting.config.content ?? []).filter((c) => c.type === 'video').length;
      const item: ContentItem = {
        id: `Video ${count + 1}`,
        name: `Video ${count + 1} (${url.hostname})`,
        type: 'video',
        media: [{ url: url.href, type: 'video' }],
      };
      room.deps.meetings.addContent(room.id, item);
      return {};
    },
  },
});
