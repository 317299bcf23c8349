// Which document responses the web view hands on as downloads rather than showing them:
// those marked as attachments, and types a web view does not show itself.
import type { Protocol } from 'devtools-protocol';

export function responseHeader(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((header) => header.name.toLowerCase() === name)?.value;
}

const SHOWN_TYPES = [
  /^text\//,
  /^image\//,
  /^audio\//,
  /^video\//,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|[a-z.+-]+\+xml|[a-z.+-]+\+json)$/,
  /^multipart\/x-mixed-replace$/,
];

export function isDownloadResponse(status: number, headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  // Redirects, empty answers and errors are no downloads: the next hop or the error page follows.
  if (status < 200 || status >= 300 || status === 204 || status === 205) return false;
  const disposition = responseHeader(headers, 'content-disposition');
  if (disposition && /^\s*attachment\b/i.test(disposition)) return true;
  const type = (responseHeader(headers, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  // No type at all is left to Chromium's sniffing, which shows what it can.
  if (type === '') return false;
  return !SHOWN_TYPES.some((shown) => shown.test(type));
}
