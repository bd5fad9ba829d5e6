/** An address without its trailing slashes, so that a path can be appended after a "/". */
export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
