/**
 * The crowd of bench/relay-crowd.ts, shared by the benchmark and its load processes: where
 * each walker's home is, which pairs are near or far under the relay's rule, and the
 * messages between the benchmark and its load processes.
 */

/** The relay's rule as the benchmark's server runs it (QUENFOLD_RELAY_REACH / _NEAREST). */
export const REACH = 20;
export const NEAREST = 30;
/** Walkers are this many per square metre, each walking a circle of 1.5 m about its home. */
const DENSITY = 0.012;
const WANDER = 1.5;

export type CrowdCommand =
  | { type: 'connect'; mode: 'raw' | 'relay'; total: number; targets: { url: string; index: number }[] }
  | { type: 'start'; hz: number }
  | { type: 'count'; on: boolean }
  | { type: 'stop' };

export type CrowdReport =
  | { type: 'ready' }
  | {
      type: 'counted';
      /** [walker index, messages it sent while counting] */
      sent: Array<[number, number]>;
      /** per sender: receivers of this process for whom it is near */
      nearPairs: number[];
      nearGot: number;
      /** per far pair of this process: the longest wait between two updates (ms) */
      farGaps: number[];
      buckets: Array<[number, number]>;
      /** frames and bytes that carried transforms, and the transforms in them */
      frames: number;
      bytes: number;
      messages: number;
      /** this load process's event-loop delay while counting, p99 and longest (ms) */
      loopDelayP99: number;
      loopDelayMax: number;
      /** this load process's CPU while counting, in cores */
      cores: number;
    }
  | { type: 'error'; message: string };

/** A small deterministic hash to [0, 1). */
function unit(i: number, salt: number): number {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** Home of walker i of n: a jittered grid over a square the size the density gives. */
export function crowdHome(i: number, n: number): { x: number; z: number } {
  const side = Math.sqrt(n / DENSITY);
  const cols = Math.ceil(Math.sqrt(n));
  const spacing = side / cols;
  return {
    x: (i % cols) * spacing + (unit(i, 1) - 0.5) * spacing * 0.6 - side / 2,
    z: Math.floor(i / cols) * spacing + (unit(i, 2) - 0.5) * spacing * 0.6 - side / 2,
  };
}

let kinds: Uint8Array | undefined;
let kindsFor = 0;

/**
 * Whether s is near to receiver r whatever their walks do (within the reach, among the
 * nearest, with the two circles' slack of 3 m and 1 m more), surely far, or in between (not
 * counted either way).
 */
export function pairKind(r: number, s: number, n: number): 'near' | 'far' | 'between' {
  if (!kinds || kindsFor !== n) {
    kinds = new Uint8Array(n * n);
    kindsFor = n;
    const homes = Array.from({ length: n }, (_, i) => crowdHome(i, n));
    const slack = 2 * WANDER + 1;
    for (let a = 0; a < n; a++) {
      const d = homes.map((h) => Math.hypot(h.x - homes[a].x, h.z - homes[a].z));
      for (let b = 0; b < n; b++) {
        if (a === b) continue;
        let closerSurely = 0;
        let closerMaybe = 0;
        for (let c = 0; c < n; c++) {
          if (c === a || c === b) continue;
          if (d[c] < d[b] - slack) closerSurely++;
          if (d[c] < d[b] + slack) closerMaybe++;
        }
        if (d[b] <= REACH - slack && closerMaybe < NEAREST) kinds[a * n + b] = 1;
        else if (d[b] > REACH + slack || closerSurely >= NEAREST) kinds[a * n + b] = 2;
      }
    }
  }
  const k = kinds[r * n + s];
  return k === 1 ? 'near' : k === 2 ? 'far' : 'between';
}
