import type { ResponseData } from '../../../protocol';
import { runtimeCommand } from '../../../protocol/runtime';
import type { RoomContext } from './context';

/** Where the server wants a file's bytes put, and the digest it expects. */
export type UploadAnswer = ResponseData<'uploadFileshareFile'>;

/**
 * The room's boards and the content they can show: what a board shows for everybody, file
 * uploads, video links, and the meeting's configuration read again. A refusal fails with
 * the request's `RequestError`; the caller tells the participant.
 */
export class Boards {
  constructor(private readonly ctx: RoomContext) {}

  /** Shows content on a board for everybody; this world then sends its playback to the others. */
  async show(location: string, viewboard: string, contentId: string, elementIndex: number): Promise<void> {
    await this.ctx.request('setViewboardContent', {
      location,
      viewboard,
      content: { id: contentId, elementIndex },
    });
    this.ctx.world.runCommand(runtimeCommand('viewboard_broadcast', viewboard, true));
  }

  async clear(location: string, viewboard: string): Promise<void> {
    await this.ctx.request('clearViewboardContent', { location, viewboard });
    this.ctx.world.runCommand(runtimeCommand('viewboard_broadcast', viewboard, false));
  }

  async refreshConfigs(): Promise<void> {
    await this.ctx.request('refreshRoomConfigs');
  }

  requestUpload(name: string, mimetype: string, size: number, hash: string): Promise<UploadAnswer> {
    return this.ctx.request('uploadFileshareFile', { name, mimetype, size, hash });
  }

  async addVideoLink(url: string): Promise<void> {
    await this.ctx.request('addInstanceContent', { url });
  }
}
