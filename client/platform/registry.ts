/**
 * The one door from app code to the device. Each facility folder under client/platform
 * adds its interface to `Platform` (declaration merging), registers a lazy default (the
 * web implementation) with `provideDefault`, and ships a recording test double.
 * Tests swap facilities with `installPlatform`; app code only ever calls `platform()`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Platform {}

type Key = keyof Platform;

const installed: Partial<Platform> = {};
const defaults: { [K in Key]?: () => Platform[K] } = {};

export function provideDefault<K extends Key>(key: K, make: () => Platform[K]): void {
  defaults[key] = make as never;
}

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}

export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}

function get<K extends Key>(key: K): Platform[K] {
  const found = installed[key];
  if (found !== undefined) return found;
  const make = defaults[key];
  if (!make) throw new Error(`No platform facility "${String(key)}" is installed`);
  const made = make();
  installed[key] = made;
  return made;
}

const facade = new Proxy({} as Platform, {
  get: (_target, key) => get(key as Key),
});

export function platform(): Platform {
  return facade;
}
