// The name a download is saved under, whichever engine saved it: what the response or the
// engine suggests, cut down to a plain name that stays inside the downloads folder.

/** A name that cannot leave the folder, hide itself or carry control characters. */
export function safeFileName(candidate: string | null | undefined): string {
  const cleaned = (candidate ?? '')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return cleaned || 'download';
}
