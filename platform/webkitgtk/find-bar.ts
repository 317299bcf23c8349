// The find bar: a small bar over the top right of the page, as a browser's, on WebKit's own find
// controller. Typing searches as it goes (case aside, round past the end), the number of
// matches is shown beside the text, Enter and Shift+Enter go to the next and the previous
// match, Esc closes the bar and gives the keyboard back to the page.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { toolkit, ui } from './ui-libraries.ts';

// Past this many, the bar says "more than"; counting further would slow a long page down.
const MAX_MATCHES = 1000;
// WebKit reports a count past the maximum as the largest unsigned number.
const TOO_MANY = 0xffffffff;

export function matchesText(count: number): string {
  if (count === 0) return 'No matches';
  if (count > MAX_MATCHES || count === TOO_MANY) return `More than ${MAX_MATCHES} matches`;
  return count === 1 ? '1 match' : `${count} matches`;
}

export class FindBar {
  /** What the window holds: the page, with the bar over it. */
  readonly widget: Gtk.Overlay;
  private readonly revealer: Gtk.Revealer;
  private readonly entry: Gtk.SearchEntry;
  private readonly count: Gtk.Label;
  private readonly finder: WebKit.FindController;
  /** The text last searched for; the entry may be ahead of it while the search waits for typing to pause. */
  private searched = '';

  constructor(private readonly view: WebKit.WebView) {
    const { Gtk } = ui();
    const kit = toolkit();
    this.finder = view.get_find_controller();
    this.entry = kit.searchEntry('Find in page', 24);
    this.count = new Gtk.Label({ width_chars: 12, xalign: 0 });
    kit.addClass(this.count, 'dim-label');
    const previous = iconButton('go-up-symbolic', 'Previous match', () => this.previous());
    const next = iconButton('go-down-symbolic', 'Next match', () => this.next());
    const close = iconButton('window-close-symbolic', 'Close', () => this.close());
    const bar = new Gtk.Box({ spacing: 6 });
    for (const name of ['toolbar', 'background', 'frame']) kit.addClass(bar, name);
    for (const part of [this.entry, this.count, previous, next, close]) kit.append(bar, part);
    this.revealer = new Gtk.Revealer({
      child: bar,
      halign: Gtk.Align.END,
      valign: Gtk.Align.START,
      margin_end: 12,
      transition_type: Gtk.RevealerTransitionType.SLIDE_DOWN,
      reveal_child: false,
    });
    this.widget = new Gtk.Overlay({ child: view });
    this.widget.add_overlay(this.revealer);

    this.entry.connect('search-changed', () => runPlatformEvent(() => this.searchTyped()));
    this.entry.connect('activate', () => runPlatformEvent(() => this.next()));
    this.entry.connect('next-match', () => runPlatformEvent(() => this.next()));
    this.entry.connect('previous-match', () => runPlatformEvent(() => this.previous()));
    this.entry.connect('stop-search', () => runPlatformEvent(() => this.close()));
    // Shift+Enter goes back, before the entry takes it as Enter.
    kit.onKeyBefore(this.entry, (keyval, state) => {
      const { Gdk } = ui();
      const isEnter = keyval === Gdk.KEY_Return || keyval === Gdk.KEY_KP_Enter;
      if (!isEnter || !(state & Gdk.ModifierType.SHIFT_MASK)) return false;
      runPlatformEvent(() => this.previous());
      return true;
    });
    this.finder.connect('counted-matches', (_finder, matches) => runPlatformEvent(() => this.showCount(matches)));
    this.finder.connect('failed-to-find-text', () => runPlatformEvent(() => this.showCount(0)));
  }

  get isOpen(): boolean {
    return this.revealer.get_reveal_child();
  }

  /** Opens the bar (or takes the keyboard back to it) with its text selected, to type anew. */
  open(): void {
    this.revealer.set_reveal_child(true);
    this.entry.grab_focus();
    this.entry.select_region(0, -1);
  }

  /** The next match; with the bar closed, it opens on the last search, as F3 does in a browser. */
  next(): void {
    if (this.goesOn()) this.finder.search_next();
  }

  previous(): void {
    if (this.goesOn()) this.finder.search_previous();
  }

  // Whether there is a search to go on with. Text typed just before Enter is searched for first,
  // so Enter goes on from its first match, as it would once the search had caught up.
  private goesOn(): boolean {
    if (!this.isOpen) this.open();
    if (this.entry.get_text() !== this.searched) this.searchTyped();
    return this.searched !== '';
  }

  close(): void {
    if (!this.isOpen) return;
    this.finder.search_finish();
    // The bar opens again on the same text, searched anew on the page as it is then.
    this.searched = '';
    this.revealer.set_reveal_child(false);
    this.view.grab_focus();
  }

  private searchTyped(): void {
    const { WebKit } = ui();
    const text = this.entry.get_text();
    if (text === this.searched) return;
    this.searched = text;
    if (text === '') {
      this.finder.search_finish();
      this.count.set_label('');
      toolkit().removeClass(this.entry, 'error');
      return;
    }
    const options = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;
    this.finder.count_matches(text, options, MAX_MATCHES);
    this.finder.search(text, options, MAX_MATCHES);
  }

  private showCount(matches: number): void {
    if (this.entry.get_text() === '') return;
    this.count.set_label(matchesText(matches));
    if (matches === 0) toolkit().addClass(this.entry, 'error');
    else toolkit().removeClass(this.entry, 'error');
  }
}

function iconButton(icon: string, tooltip: string, onClick: () => void): Gtk.Button {
  const button = toolkit().iconButton(icon, tooltip);
  button.connect('clicked', () => runPlatformEvent(onClick));
  return button;
}
