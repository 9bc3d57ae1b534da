/**
 * What the player camera costs per frame in each world: the time `cameraPose` takes for the
 * avatar standing on a 1 m grid facing eight ways (the wanted place is clear in most of
 * them; by walls and in corners it tries higher and round-about places). Prints figures;
 * asserts nothing.
 *
 *   npx tsx bench/camera.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { newLocalAvatar } from '../runtime/core/avatars';
import { cameraPose } from '../runtime/core/camera';
import { groundAt, keepInside } from '../runtime/core/collision';
import { parseLevel } from '../runtime/core/level';
import type { CameraMode } from '../runtime/core/types';

const LEVELS_DIR = path.resolve(import.meta.dirname, '../runtime/levels');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const rows: string[] = [];
for (const file of fs.readdirSync(LEVELS_DIR).filter((f) => f.endsWith('.json'))) {
  const level = parseLevel(JSON.parse(fs.readFileSync(path.join(LEVELS_DIR, file), 'utf8')));
  for (const mode of ['THIRD', 'SHOULDER'] as CameraMode[]) {
    const times: number[] = [];
    const [minX, minZ, maxX, maxZ] = level.bounds;
    for (let x = minX; x <= maxX; x += 1) {
      for (let z = minZ; z <= maxZ; z += 1) {
        for (let heading = 0; heading < 360; heading += 45) {
          const avatar = newLocalAvatar();
          avatar.position = { x, y: 0, z };
          keepInside(level, avatar.position, 0);
          avatar.position.y = groundAt(level, avatar.position.x, avatar.position.z);
          avatar.rotationY = heading;
          const start = performance.now();
          cameraPose(level, avatar, { mode, focus: null });
          times.push(performance.now() - start);
        }
      }
    }
    const f = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    rows.push(
      `${level.id.padEnd(18)} ${mode.padEnd(8)} objects ${String(level.objects.length).padStart(3)}  poses ${String(times.length).padStart(5)}  p50 ${f(percentile(times, 50))}  p95 ${f(percentile(times, 95))}  max ${f(Math.max(...times))}`,
    );
  }
}
console.log(rows.join('\n'));
