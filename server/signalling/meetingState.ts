import type { ServerResponse } from 'node:http';
import * as v from 'valibot';
import { MEETING_STATE_PATH, MeetingStateQuestion, type MeetingStateAnswer } from '../../protocol';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject } from '../http/router';
import { RateLimiter, clientAddress } from '../http/rateLimit';
import { MEETING_SERVICE } from '../meetings';
import { positive } from '../rooms';
import { DEFAULT_INTEGRATION, type TokenService } from '../tokens';

function answer(res: ServerResponse, status: number, body: MeetingStateAnswer): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * What state a link's meeting is in, asked by the app as soon as a link opens, so that an
 * ended meeting is said at once rather than after the preview and the device check. The
 * token comes in the body (addresses end up in logs); a token that does not verify learns
 * only that it is invalid, nothing of any meeting.
 */
export function installMeetingState(ctx: ServerContext, tokens: TokenService): void {
  const asks = new RateLimiter(
    positive(ctx.config.env.QUENFOLD_MEETING_STATE_RATE, 120),
    positive(ctx.config.env.QUENFOLD_MEETING_STATE_BURST, 60),
  );
  ctx.router.add('POST', MEETING_STATE_PATH, async (req, res) => {
    if (!asks.take(clientAddress(req)))
      throw new HttpError(429, 'Too many questions: try again in a minute.');
    const question = v.safeParse(MeetingStateQuestion, await readJsonObject(req, 32 * 1024));
    if (!question.success) throw new HttpError(400, 'The question must hold the token as a text.');
    let claims;
    try {
      claims = await tokens.verify(question.output.token);
    } catch {
      return answer(res, 401, { state: 'invalid' });
    }
    // Another node of a shared data folder may have made or ended it.
    const meetings = ctx.services[MEETING_SERVICE];
    const meeting = meetings?.refresh(claims.roomId);
    if (!meeting) return answer(res, 200, { state: 'unknown' });
    // As the signalling door does: one integration's token never enters another's meeting.
    if ((meeting.integration ?? DEFAULT_INTEGRATION) !== claims.integration)
      return answer(res, 401, { state: 'invalid' });
    const past = meeting.config.endTime !== undefined && Date.parse(meeting.config.endTime) <= Date.now();
    answer(res, 200, { state: meeting.endedAt || past ? 'ended' : 'open' });
  });
}
