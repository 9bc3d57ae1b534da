/**
 * Browser tests reach into the running app through one global that only code already in
 * the page can set (playwright's init script); no address or query parameter reaches it.
 * `failScreen`: while it names the shown screen, drawing that screen throws.
 */
interface TestHooks {
  failScreen?: string;
}

function hooks(): TestHooks | undefined {
  return (globalThis as { __QUENFOLD_TEST_HOOKS__?: TestHooks }).__QUENFOLD_TEST_HOOKS__;
}

export function failIfAsked(screen: string): void {
  if (hooks()?.failScreen === screen) throw new Error(`The ${screen} screen was made to fail`);
}
