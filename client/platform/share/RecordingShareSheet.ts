import type { ShareResult, ShareSheet } from './index';

/** Records every share; answers `answer`, or rejects with `failWith` when set. */
export class RecordingShareSheet implements ShareSheet {
  shared: string[] = [];
  answer: ShareResult = { action: 'shared' };
  failWith: Error | undefined;

  async share(content: { message: string }): Promise<ShareResult> {
    this.shared.push(content.message);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }
}
