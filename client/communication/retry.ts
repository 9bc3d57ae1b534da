/*
 * When the signalling channel tries again. Exponential backoff with jitter is a few lines;
 * what no backoff library offers is the rule that matters here: after a lost connection
 * the server keeps the participant's place for a grace time, so the attempts are spread
 * over that time and, in its last stretch, made close together up to its very end: a
 * network that comes back a moment before the place is given up still finds it.
 */

export interface RetryPolicy {
  /** Failed attempts in a row after which a connection that never opened gives up. */
  retries: number;
  /** The first delay; each further one doubles, up to `maxDelay`. */
  minDelay: number;
  maxDelay: number;
  /** Each delay is drawn from [delay × (1 − jitter), delay], so that many apps do not retry in step. */
  jitter: number;
  /** How long the server keeps a dropped participant's place (its grace time). */
  outageMs: number;
  /** The last stretch of the grace time, in which attempts come every `finalInterval`. */
  finalStretch: number;
  finalInterval: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  retries: 8,
  minDelay: 500,
  maxDelay: 4000,
  jitter: 0.5,
  outageMs: 30_000,
  finalStretch: 2000,
  finalInterval: 250,
};

/**
 * The delay before the next attempt, or null to give up.
 * `failures`: attempts failed in a row (0 right after a loss); `sinceLoss`: milliseconds
 * since an open connection was lost, or null when none has opened yet.
 */
export function nextRetryDelay(
  policy: RetryPolicy,
  failures: number,
  sinceLoss: number | null,
  random: () => number = Math.random,
): number | null {
  const backoff = Math.min(policy.maxDelay, policy.minDelay * 2 ** Math.max(0, failures - 1));
  const delay = backoff * (1 - policy.jitter * random());
  if (sinceLoss === null) return failures > policy.retries ? null : delay;
  const stretch = Math.max(0, policy.outageMs - policy.finalStretch);
  if (sinceLoss < stretch) return Math.min(delay, stretch - sinceLoss);
  // The last stretch: close together, the last attempt at the grace time itself.
  if (sinceLoss < policy.outageMs) return Math.min(policy.finalInterval, policy.outageMs - sinceLoss);
  // Past it the room has given the place up; the room client ends the stay at the grace
  // time. Keep trying a little longer only in case nobody does.
  return sinceLoss > policy.outageMs + policy.maxDelay ? null : delay;
}

/** The moments (ms after a loss) at which attempts are made while every attempt fails at once. */
export function attemptTimes(
  policy: RetryPolicy,
  until: number,
  random: () => number = Math.random,
): number[] {
  const times: number[] = [];
  let now = 0;
  for (let failures = 0; now <= until; failures++) {
    const delay = nextRetryDelay(policy, failures, now, random);
    if (delay === null) break;
    now += delay;
    times.push(now);
  }
  return times;
}
