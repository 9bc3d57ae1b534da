/**
 * The one way a request to the room fails: the server's refusal with its code and reason, or
 * why no answer came (not connected, closed, timed out, an answer that breaks the format;
 * these carry no code). The reason is the text the user is shown after the failure's headline.
 */
export class RequestError extends Error {
  constructor(
    readonly method: string,
    readonly reason: string,
    readonly code?: number,
  ) {
    super(reason);
    this.name = 'RequestError';
  }

  /** Whatever a request threw, as this error (a code the error carries is kept). */
  static of(method: string, error: unknown): RequestError {
    if (error instanceof RequestError) return error;
    const reason = error instanceof Error ? error.message : String(error);
    const code =
      error instanceof Error && 'code' in error && typeof error.code === 'number' ? error.code : undefined;
    return new RequestError(method, reason, code);
  }
}

/** The reason of a failed request, or the text of any other failure. */
export const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
