// Scheme, then a domain name or a dotted IPv4 address, then port, path, query and fragment.
const URL_PATTERN = new RegExp(
  '^(https?://)?' +
    '((([a-z\\d]([a-z\\d-]*[a-z\\d])*)\\.)+[a-z]{2,}|((\\d{1,3}\\.){3}\\d{1,3}))' +
    '(:\\d+)?' +
    '(/[-a-z\\d%_.~+]*)*' +
    '(\\?[;&a-z\\d%_.~+=-]*)?' +
    '(#[-a-z\\d_]*)?$',
  'i',
);

/** Whether the whole text is a web address (optional http(s) scheme, host, port, path, query, fragment). */
export function isURL(text: unknown): boolean {
  return typeof text === 'string' && URL_PATTERN.test(text);
}
