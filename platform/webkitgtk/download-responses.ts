// Which responses the portal's web view hands on as downloads rather than showing them: those
// marked as attachments, those of a type WebKit has no way to show, and those of a type a web
// view does not show itself though WebKit could (a PDF in WebKit's own viewer would replace
// the portal page).
import type WebKit from 'gi://WebKit?version=6.0';
import { isShownDocumentType } from '../web-view/shown-document-types.ts';

export function isDownloadResponse(decision: WebKit.ResponsePolicyDecision): boolean {
  const response = decision.get_response();
  const status = response.get_status_code();
  // Redirects, empty answers and errors are no downloads: the next hop or the error page follows.
  if (status !== 0 && (status < 200 || status >= 300 || status === 204 || status === 205)) return false;
  const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
  if (/^\s*attachment\b/i.test(disposition)) return true;
  if (!decision.is_mime_type_supported()) return true;
  // The type WebKit goes by, sniffed where the server named none.
  const type = response.get_mime_type() ?? '';
  return type !== '' && !isShownDocumentType(type);
}
