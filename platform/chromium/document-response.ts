// Which document responses the web view hands on as downloads rather than showing them:
// those marked as attachments, and types a web view does not show itself.
import type { Protocol } from 'devtools-protocol';
import { isShownDocumentType } from '../web-view/shown-document-types.ts';

export function responseHeader(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((header) => header.name.toLowerCase() === name)?.value;
}

/** What a response's own type and disposition say of it. */
export function responseKind(headers: readonly Protocol.Fetch.HeaderEntry[]): { type: string; attachment: boolean } {
  const disposition = responseHeader(headers, 'content-disposition');
  const type = (responseHeader(headers, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return { type, attachment: Boolean(disposition && /^\s*attachment\b/i.test(disposition)) };
}

/** Whether a document window shows a response of this type (Chromium's PDF viewer shows PDFs); no type is left to sniffing. */
export function documentWindowShows(type: string): boolean {
  return type === '' || type === 'application/pdf' || isShownDocumentType(type);
}

export function isDownloadResponse(status: number, headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  // Redirects, empty answers and errors are no downloads: the next hop or the error page follows.
  if (status < 200 || status >= 300 || status === 204 || status === 205) return false;
  const { type, attachment } = responseKind(headers);
  if (attachment) return true;
  // No type at all is left to Chromium's sniffing, which shows what it can.
  if (type === '') return false;
  return !isShownDocumentType(type);
}
