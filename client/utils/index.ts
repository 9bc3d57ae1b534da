/*
 * Small text helpers shared across the app.
 */

// Each part is anchored by a mandatory character (a dot, ":", "/", "?", "#"), so the
// pattern cannot backtrack exponentially on a long text that almost matches.
const LABEL = '[a-z\\d](?:[a-z\\d-]*[a-z\\d])?';
const HOST = `(?:(?:${LABEL}\\.)+[a-z]{2,}|(?:\\d{1,3}\\.){3}\\d{1,3})`;
// With an explicit scheme, also the hosts a server on this machine hands out: "localhost"
// and a bracketed IPv6 address (the invitations and pictures of a local server).
const LOCAL_HOST = '(?:localhost|\\[[\\da-f:.]{2,45}\\])';
const URL_PATTERN = new RegExp(
  `^(?:https?://(?:${HOST}|${LOCAL_HOST})|${HOST})` +
    '(?::\\d+)?' +
    '(?:/[-a-z\\d%_.~+]*)*' +
    '(?:\\?[;&a-z\\d%_.~+=-]*)?' +
    '(?:#[-a-z\\d_]*)?$',
  'i',
);

/** Whether the whole text is a web address: optional http(s) scheme, host, port, path, query, fragment. */
export function isURL(text: unknown): boolean {
  return typeof text === 'string' && URL_PATTERN.test(text);
}

/** Lower case, then the first character of each piece between single spaces in upper case. */
export function toTitleCase(text: string): string {
  return text
    .toLowerCase()
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/** "&", then "<", then ">" replaced by their entities. */
export function encodeForHTML(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The level of a location: its entry's `resourceID`, or the location id itself when no entry has it. */
export function getResourceIDFromLocation(
  locationId: string,
  locations: ReadonlyArray<{ id: string; resourceID: string }> | undefined,
): string {
  const entry = locations?.find((location) => location.id === locationId);
  return entry ? entry.resourceID : locationId;
}
