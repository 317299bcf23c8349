// WebKit's own context menu, as any window of the app shows it: items that start no load
// (copy, paste, spelling, media controls; back and reload, which come through decide-policy
// like any navigation) stay WebKit's own. Of the spelling items, "Ignore Spelling" lasts for
// the run; "Learn Spelling" is not offered: it writes the word into the desktop's own word
// lists (Enchant's, and aspell's in the home folder), which outlive the app. "… in New Window" would open a window whose load no
// policy sees: it is replaced by an item of the same name that opens the address the window's
// own way, or not offered. WebKit's downloads ("Download Linked File", "Save Image As") follow
// redirects that nothing can hold: they are offered only where the window is outside the
// policy, and there not for an address the window may not load. Everything else (the inspector, any item WebKit adds later) is left out.
import Gio from 'gi://Gio';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { toolkit, ui } from './ui-libraries.ts';

/** What a window's menu may start; an item with no way is not offered. */
export interface MenuLoads {
  /** Opens an address as a window without an opener would ("… in New Window"). */
  readonly openInNewWindow?: (url: string) => void;
  /** WebKit's own download items stay: a window outside the policy, whose downloads the session saves. */
  readonly engineDownloads?: boolean;
  /** An address the window never loads: a download item for it is not offered. */
  readonly refuses?: (url: string) => boolean;
}

type Action = WebKit.ContextMenuAction;
type Target = (hit: WebKit.HitTestResult) => string;

const link: Target = (hit) => hit.get_link_uri();
const image: Target = (hit) => hit.get_image_uri();
const media: Target = (hit) => hit.get_media_uri();


interface Rules {
  /** WebKit's own items that start no load the policy does not see. */
  readonly kept: ReadonlySet<Action>;
  /** Items that open a new window, by what they open. */
  readonly opens: ReadonlyMap<Action, { readonly label: string; readonly target: Target }>;
  /** WebKit's items that download, by what they download. */
  readonly downloads: ReadonlyMap<Action, Target>;
}

let rules: Rules | undefined;

function menuRules(): Rules {
  if (rules) return rules;
  const A = ui().WebKit.ContextMenuAction;
  rules = {
    kept: new Set([
      A.OPEN_LINK,
      A.COPY_LINK_TO_CLIPBOARD,
      A.COPY_IMAGE_TO_CLIPBOARD,
      A.COPY_IMAGE_URL_TO_CLIPBOARD,
      A.COPY_VIDEO_LINK_TO_CLIPBOARD,
      A.COPY_AUDIO_LINK_TO_CLIPBOARD,
      A.GO_BACK,
      A.GO_FORWARD,
      A.STOP,
      A.RELOAD,
      A.COPY,
      A.CUT,
      A.PASTE,
      A.PASTE_AS_PLAIN_TEXT,
      A.DELETE,
      A.SELECT_ALL,
      A.INPUT_METHODS,
      A.UNICODE,
      A.INSERT_EMOJI,
      A.SPELLING_GUESS,
      A.NO_GUESSES_FOUND,
      A.IGNORE_SPELLING,
      A.IGNORE_GRAMMAR,
      A.FONT_MENU,
      A.BOLD,
      A.ITALIC,
      A.UNDERLINE,
      A.OUTLINE,
      A.TOGGLE_MEDIA_CONTROLS,
      A.TOGGLE_MEDIA_LOOP,
      A.ENTER_VIDEO_FULLSCREEN,
      A.MEDIA_PLAY,
      A.MEDIA_PAUSE,
      A.MEDIA_MUTE,
    ]),
    // The labels are WebKit's own for the items they stand in for.
    opens: new Map([
      [A.OPEN_LINK_IN_NEW_WINDOW, { label: 'Open Link in New Window', target: link }],
      [A.OPEN_IMAGE_IN_NEW_WINDOW, { label: 'Open Image in New Window', target: image }],
      [A.OPEN_VIDEO_IN_NEW_WINDOW, { label: 'Open Video in New Window', target: media }],
      [A.OPEN_AUDIO_IN_NEW_WINDOW, { label: 'Open Audio in New Window', target: media }],
    ]),
    downloads: new Map([
      [A.DOWNLOAD_LINK_TO_DISK, link],
      [A.DOWNLOAD_IMAGE_TO_DISK, image],
      [A.DOWNLOAD_VIDEO_TO_DISK, media],
      [A.DOWNLOAD_AUDIO_TO_DISK, media],
    ]),
  };
  return rules;
}

/** Puts the view's context menu under the window's rules, each time before it is shown. */
export function attachContextMenu(view: WebKit.WebView, loads: MenuLoads): void {
  toolkit().onContextMenu(view, (menu, hit) => {
    // A menu that cannot be checked is not shown: true stops WebKit's own.
    let shown = false;
    runPlatformEvent(() => {
      reshape(menu, hit, loads);
      shown = menu.get_n_items() > 0;
    });
    return !shown;
  });
}

function reshape(menu: WebKit.ContextMenu, hit: WebKit.HitTestResult, loads: MenuLoads): void {
  const { opens, downloads, kept } = menuRules();
  for (const item of menu.get_items()) {
    const action = item.get_stock_action();
    // A kept item's submenu is the engine's own (the input methods, the control characters).
    if (item.is_separator() || kept.has(action)) continue;
    const download = downloads.get(action);
    if (download && loads.engineDownloads && !loads.refuses?.(download(hit) ?? '')) continue;
    const open = opens.get(action);
    const replacement = open && loads.openInNewWindow ? ownItem(open.label, open.target(hit), loads.openInNewWindow) : undefined;
    const position = menu.get_items().indexOf(item);
    menu.remove(item);
    if (replacement) menu.insert(replacement, position);
  }
  tidySeparators(menu);
}

// An item of ours that does what WebKit's would, by the window's own way; an item with no
// address to act on is not offered.
function ownItem(label: string, url: string, start: (url: string) => void): WebKit.ContextMenuItem | undefined {
  if (!url) return undefined;
  const action = new Gio.SimpleAction({ name: 'portal-app-menu-load' });
  action.connect('activate', () => runPlatformEvent(() => start(url)));
  return ui().WebKit.ContextMenuItem.new_from_gaction(action, label, null);
}

// Separators only between items: none first, last or twice in a row once items have gone.
function tidySeparators(menu: WebKit.ContextMenu): void {
  let previousWasSeparator = true;
  for (const item of menu.get_items()) {
    if (item.is_separator() && previousWasSeparator) menu.remove(item);
    else previousWasSeparator = item.is_separator();
  }
  const last = menu.get_items().at(-1);
  if (last?.is_separator()) menu.remove(last);
}
