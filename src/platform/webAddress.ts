/** An http(s) address with a host: the only kind the URL launcher hands to a browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^/?#\s]/i.test(url);
}
