import * as comm from '../../store/communication/actions';
import type { PositionalMode } from '../../store/communication/types';
import { RequestError } from '../../utils/requestError';
import type { RoomContext } from './context';
import type { RequestData } from '../../../protocol';

/** A network throttle: all three figures (the server refuses one without them) and its secret. */
export type NetworkThrottle = RequestData<'applyNetworkThrottle'>;

/**
 * Requests that change the room for everybody: mutes, modes, recalls, the meeting's end,
 * recording, the participant's name and the network throttle. None changes local state
 * when it succeeds (but the name); the room's answer arrives as notifications, to the
 * moderator as well. A refusal fails with the request's `RequestError`.
 */
export class Moderation {
  constructor(private readonly ctx: RoomContext) {}

  async muteRoomAudio(mute: boolean): Promise<void> {
    await this.ctx.request('muteRoomAudio', { mute });
  }
  async muteRoomVideo(mute: boolean): Promise<void> {
    await this.ctx.request('muteRoomVideo', { mute });
  }
  async muteRoomChat(mute: boolean): Promise<void> {
    await this.ctx.request('muteRoomChat', { mute });
  }
  async mutePeerAudio(peerId: string, mute: boolean): Promise<void> {
    await this.ctx.request('mutePeerAudio', { peerId, mute });
  }
  async mutePeerVideo(peerId: string, mute: boolean): Promise<void> {
    await this.ctx.request('mutePeerVideo', { peerId, mute });
  }
  async mutePeerChat(peerId: string, mute: boolean): Promise<void> {
    await this.ctx.request('mutePeerChat', { peerId, mute });
  }
  async setVoicePositionalMode(mode: PositionalMode): Promise<void> {
    await this.ctx.request('setVoicePositionalMode', { mode });
  }
  async setVideoPositionalMode(mode: PositionalMode): Promise<void> {
    await this.ctx.request('setVideoPositionalMode', { mode });
  }

  /** Calls a participant to this participant's world. */
  async recallPeer(peerId: string): Promise<void> {
    const location = this.ctx.getState().world.location;
    // Before a world has loaded there is no place to call anyone to.
    if (location === null) throw new RequestError('recallPeer', 'no world location yet');
    await this.ctx.request('recallPeer', { peerId, location });
  }

  /** Calls everybody; one refusal does not stop the others' recalls, the first one is reported. */
  async recallAllPeers(): Promise<void> {
    const peers = Object.keys(this.ctx.getState().communication.peers);
    const results = await Promise.allSettled(peers.map((peerId) => this.recallPeer(peerId)));
    const refused = results.find((result) => result.status === 'rejected');
    if (refused) throw refused.reason;
  }

  /** Ends the meeting for everybody; nothing is sent while the channel is down. */
  async endMeetingForAll(): Promise<void> {
    if (!this.ctx.connected) return;
    await this.ctx.request('closeRoom');
  }

  /**
   * Has no catch, so the caller must handle a rejection.
   */
  requestRecording(): Promise<unknown> {
    return this.ctx.request('startRecordingMeeting');
  }

  async endRecording(): Promise<void> {
    await this.ctx.request('stopRecordingMeeting');
  }

  /** The name is kept once the room has it; a refusal puts the one before back. */
  async changeDisplayName(displayName: string): Promise<void> {
    try {
      await this.ctx.request('changeDisplayName', { displayName });
    } catch (error) {
      this.ctx.dispatch(comm.setDisplayName());
      throw error;
    }
    this.ctx.dispatch(comm.setDisplayName(displayName));
  }

  async applyNetworkThrottle({ uplink, downlink, rtt, secret }: NetworkThrottle): Promise<void> {
    await this.ctx.request('applyNetworkThrottle', { uplink, downlink, rtt, secret });
  }

  async resetNetworkThrottle(secret?: string): Promise<void> {
    await this.ctx.request('resetNetworkThrottle', { secret });
  }
}
