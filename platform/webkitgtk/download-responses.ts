// Which responses the portal's web view hands on as downloads rather than showing them: those
// marked as attachments, and those of a type WebKit has no way to show.
import type WebKit from 'gi://WebKit?version=6.0';

export function isDownloadResponse(decision: WebKit.ResponsePolicyDecision): boolean {
  const response = decision.get_response();
  const status = response.get_status_code();
  // Redirects, empty answers and errors are no downloads: the next hop or the error page follows.
  if (status !== 0 && (status < 200 || status >= 300 || status === 204 || status === 205)) return false;
  const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
  if (/^\s*attachment\b/i.test(disposition)) return true;
  return !decision.is_mime_type_supported();
}
