/** A web address by the app's shared rule: optional http(s) scheme, host, port, path, query and fragment. */
const URL_PATTERN =
  /^(?:https?:\/\/)?(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:\/[a-z0-9\-%_.~+]*)*(?:\?[a-z0-9;&%_.~+=-]*)?(?:#[a-z0-9_-]*)?$/i;

export function isURL(text: string): boolean {
  return URL_PATTERN.test(text);
}
