/** A well-formed web address whose protocol is https (which site it names, the server decides). */
export function isValidVideoLink(link: string): boolean {
  if (/\s/.test(link)) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname.length > 0 && !url.username && !url.password;
}
