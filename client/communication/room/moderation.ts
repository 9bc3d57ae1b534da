import * as comm from '../../store/communication/actions';
import type { UploadAnswer } from '../../store/communication/roomClientApi';
import type { PositionalMode } from '../../store/communication/types';
import { log, logEvent } from '../services';
import { errorName, errorText, type RoomContext } from './context';
import { translate } from '../../i18n/translate';
import type { RequestData } from '../../../protocol';
import { runtimeCommand } from '../../../protocol/runtime';

/** A network throttle: all three figures (the server refuses one without them) and its secret. */
export type NetworkThrottle = RequestData<'applyNetworkThrottle'>;

/** The mutes and modes whose failure is only logged. */
type ModerationMethod =
  | 'muteRoomAudio'
  | 'muteRoomVideo'
  | 'muteRoomChat'
  | 'mutePeerAudio'
  | 'mutePeerVideo'
  | 'mutePeerChat'
  | 'setVoicePositionalMode'
  | 'setVideoPositionalMode';

/**
 * Requests that change the room for everybody: moderation, configuration, content, boards,
 * recording and the participant's name. None changes local state when it succeeds; the
 * room's answer arrives as notifications, to the moderator as well.
 */
export class Moderation {
  constructor(private readonly ctx: RoomContext) {}

  private async moderate<M extends ModerationMethod>(
    method: M,
    data: RequestData<M>,
    failure: string,
  ): Promise<void> {
    try {
      await this.ctx.request(method, data);
    } catch (error) {
      log.error(`${failure}${errorText(error)}`);
    }
  }

  muteRoomAudio = (mute: boolean) => this.moderate('muteRoomAudio', { mute }, 'Mute Room Audio failed: ');
  muteRoomVideo = (mute: boolean) => this.moderate('muteRoomVideo', { mute }, 'Mute Room Video failed: ');
  muteRoomChat = (mute: boolean) => this.moderate('muteRoomChat', { mute }, 'Mute Room Chat failed: ');
  mutePeerAudio = (peerId: string, mute: boolean) =>
    this.moderate('mutePeerAudio', { peerId, mute }, 'Mute Peer Audio failed: ');
  mutePeerVideo = (peerId: string, mute: boolean) =>
    this.moderate('mutePeerVideo', { peerId, mute }, 'Mute Peer Video failed: ');
  mutePeerChat = (peerId: string, mute: boolean) =>
    this.moderate('mutePeerChat', { peerId, mute }, 'Mute Peer Chat failed: ');
  setRoomVoicePositionalMode = (mode: PositionalMode) =>
    this.moderate('setVoicePositionalMode', { mode }, 'Voice Positional Mode change failed: ');
  setRoomVideoPositionalMode = (mode: PositionalMode) =>
    this.moderate('setVideoPositionalMode', { mode }, 'Video Positional Mode change failed: ');

  async recallPeer(peerId: string): Promise<void> {
    try {
      const location = this.ctx.getState().world.location;
      // Before a world has loaded there is no place to call anyone to.
      if (location === null) throw new Error('no world location yet');
      await this.ctx.request('recallPeer', { peerId, location });
    } catch (error) {
      log.error(`Recall failed: ${errorText(error)}`);
    }
  }

  recallAllPeers(): void {
    for (const peerId of Object.keys(this.ctx.getState().communication.peers)) void this.recallPeer(peerId);
  }

  async endMeetingForAll(): Promise<void> {
    if (!this.ctx.connected) return;
    try {
      await this.ctx.request('closeRoom');
    } catch (error) {
      await logEvent('close_room_failure', {
        meeting_id: this.ctx.meetingId,
        error_name: errorName(error),
        error_message: errorText(error),
      });
      log.error(`failed to send closeRoom message: ${errorText(error)}`);
      // The others are still in the meeting: the host must not be told they were sent away.
      throw error;
    }
  }

  async refreshRoomConfigs(): Promise<boolean> {
    try {
      await this.ctx.request('refreshRoomConfigs');
      return true;
    } catch (error) {
      log.error(`refreshRoomConfigs failed: ${errorText(error)}`);
      return false;
    }
  }

  async requestFileshareUpload(
    name: string,
    mimetype: string,
    size: number,
    hash: string,
  ): Promise<UploadAnswer | Error> {
    try {
      return await this.ctx.request('uploadFileshareFile', { name, mimetype, size, hash });
    } catch (error) {
      log.error(`uploadFileshareFile failed: ${errorText(error)}`);
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  async requestAddInstanceContent(url: string): Promise<boolean> {
    try {
      await this.ctx.request('addInstanceContent', { url });
      return true;
    } catch (error) {
      log.error(`addInstanceContent failed: ${errorText(error)}`);
      return false;
    }
  }

  async setViewboardContent(location: string, viewboard: string, contentId: string, elementIndex: number) {
    try {
      const answer = await this.ctx.request('setViewboardContent', {
        location,
        viewboard,
        content: { id: contentId, elementIndex },
      });
      this.ctx.world.runCommand(runtimeCommand('viewboard_broadcast', viewboard, true));
      return answer;
    } catch (error) {
      log.error('setViewboardContent failed', error);
      this.ctx.notice(translate('roomNotices.setBoardError', { error: errorText(error) }));
      return undefined;
    }
  }

  async clearViewboardContent(location: string, viewboard: string) {
    try {
      const answer = await this.ctx.request('clearViewboardContent', { location, viewboard });
      this.ctx.world.runCommand(runtimeCommand('viewboard_broadcast', viewboard, false));
      return answer;
    } catch (error) {
      log.error('clearViewboardContent failed', error);
      this.ctx.notice(translate('roomNotices.clearBoardError', { error: errorText(error) }));
      return undefined;
    }
  }

  requestRecording(): Promise<unknown> {
    return this.ctx.request('startRecordingMeeting');
  }

  notifyEndRecording(): void {
    this.ctx
      .request('stopRecordingMeeting')
      .catch((error) => log.error('stopRecordingMeeting failed', error));
  }

  async changeDisplayName(displayName: string): Promise<void> {
    try {
      await this.ctx.request('changeDisplayName', { displayName });
      this.ctx.dispatch(comm.setDisplayName(displayName));
      this.ctx.notice(translate('roomNotices.nameChanged'), 'info');
    } catch (error) {
      this.ctx.notice(translate('roomNotices.nameChangeError', { error: errorText(error) }));
      this.ctx.dispatch(comm.setDisplayName());
    }
  }

  async applyNetworkThrottle(options: NetworkThrottle) {
    try {
      const { uplink, downlink, rtt, secret } = options;
      await this.ctx.request('applyNetworkThrottle', { uplink, downlink, rtt, secret });
    } catch (error) {
      this.ctx.notice(translate('roomNotices.throttleError', { error: errorText(error) }));
    }
  }

  async resetNetworkThrottle(options: { silent?: boolean; secret?: string } = {}) {
    try {
      await this.ctx.request('resetNetworkThrottle', { secret: options.secret });
    } catch (error) {
      if (!options.silent)
        this.ctx.notice(translate('roomNotices.throttleResetError', { error: errorText(error) }));
    }
  }
}
