/**
 * A meeting's room on the server, one file per concern:
 * - room.ts: `Room`, the core: participants and their connections, the room's life (end,
 *   hand-over), broadcast, the room's media, and the `RoomLink` the media plane asks
 * - requests.ts: where each request goes (the room's media, the join, a concern's table)
 *   and the permission it needs
 * - joining.ts: joinMediaChannel, the catch-up of a (re)joining participant, display names
 * - moderation.ts: room and participant mutes (audio, video, chat), recall, ending the
 *   meeting, recording
 * - positional.ts: the positional modes: who hears and sees whom
 * - viewboards.ts: what the boards show
 * - content.ts: the configuration as the app reads it, uploads, video links
 * - relay.ts: the `world` and `peerState` notifications
 * - saved.ts: what outlives the process; clock.ts: the meeting's end time
 * - context.ts, peer.ts, deps.ts: what the parts share, one participant, what the server
 *   gives a room
 */
export { Room } from './room';
export { MEETING_ENDED_REASON } from './context';
export { BEFORE_JOIN_MEDIA_METHODS, REQUIRED_PERMISSION } from './requests';
export { parsePosition } from './relay';
export { POSITIONAL_MODES, type PositionalMode } from '../../../protocol';
export type { RoomDeps, RoomSettings, UploadIssuer, UploadSlot } from './deps';
