import type { ScreenCapture } from './index';

/** Test double: records each request and answers with the stream or error it was given. */
export class RecordingScreenCapture implements ScreenCapture {
  requests: unknown[] = [];
  supported = true;
  constructor(public answer: MediaStream | Error | undefined = undefined) {}
  async capture(constraints: {
    audio: boolean;
    video: Record<string, unknown>;
  }): Promise<MediaStream | undefined> {
    this.requests.push(constraints);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
