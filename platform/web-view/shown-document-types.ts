// The document types a web view shows itself, whichever engine runs it: pages, text, pictures,
// sound and video. Any other type (a PDF, an archive, an office file) is handed on as a
// download start, even where the engine has a viewer of its own for it.

const SHOWN_TYPES = [
  /^text\//,
  /^image\//,
  /^audio\//,
  /^video\//,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|[a-z.+-]+\+xml|[a-z.+-]+\+json)$/,
  /^multipart\/x-mixed-replace$/,
];

/** Whether a response of this type (its MIME type, parameters left out) is shown in the view. */
export function isShownDocumentType(mimeType: string): boolean {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  return SHOWN_TYPES.some((shown) => shown.test(type));
}
