// A window's blank address: none yet, or about:blank (with a query or fragment), which a new
// window shows before its first page and which makes no request of its own.
export function isBlankAddress(url: string): boolean {
  return url === '' || /^about:blank(?:[?#]|$)/i.test(url);
}
