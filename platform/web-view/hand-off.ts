// Which addresses an engine may hand to the desktop when a navigation to them goes ahead.
// A web view shows http and https itself; anything else (mailto:, tel:, an application's own
// scheme) only the desktop can open, and it starts another program: that happens only when
// the user's own gesture started the navigation, never for a file address, and never for
// what a script asked for on its own.

export type HandOffVerdict = 'showInView' | 'handOff' | 'drop';

const SHOWN_IN_VIEW = /^https?:/i;
const NEVER_HANDED_OFF = /^file:/i;

export function handOffVerdict(url: string, hasGesture: boolean): HandOffVerdict {
  if (SHOWN_IN_VIEW.test(url)) return 'showInView';
  if (NEVER_HANDED_OFF.test(url) || !hasGesture) return 'drop';
  return 'handOff';
}
