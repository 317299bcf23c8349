// The user's own clicks and key presses in the app's windows, and what they let a page start
// outside its window: a program of the desktop, a file in the downloads folder. Each engine
// reports every gesture as it hears it, before the page does, each new page of a window whose
// navigations are decided, and which gesture (if any) started the navigation it is reporting;
// the rules are kept here, once for both engines. An address reaches the desktop only for a
// navigation that the user's own gesture started, and at most once per gesture: a page that
// goes on launching (on a timer, in a loop, from a frame) after one click gets one launch. A
// page may start one download by itself, as browsers allow before they ask about "multiple
// automatic downloads"; each further one needs a gesture of its own.

export class UserGestures {
  /** A gesture that no launch has spent yet. */
  private unspent = false;
  /** Whether the navigation being reported was started by a gesture, while it is being decided. */
  private deciding: boolean | undefined;

  /** A download that the page shown, or the last gesture, has not started yet. */
  private downloadLeft = true;

  /** Told by an engine: the user pressed a pointer button or a key in a window of the app. */
  userActed(): void {
    this.unspent = true;
    this.downloadLeft = true;
  }

  /** Told by an engine: a window whose navigations are decided shows a new page. */
  pageShown(): void {
    this.downloadLeft = true;
  }

  /** Whether a download the policy let through may be saved: a yes spends the page's (or the gesture's) one. */
  takeForDownload(): boolean {
    const left = this.downloadLeft;
    this.downloadLeft = false;
    return left;
  }

  /** Runs the report of a navigation: what its decision launches is judged by its own gesture. */
  whileDeciding<T>(hasGesture: boolean, report: () => T): T {
    const outer = this.deciding;
    this.deciding = hasGesture;
    try {
      return report();
    } finally {
      this.deciding = outer;
    }
  }

  /**
   * Whether an address may go to the desktop now: for a navigation that a gesture started (by
   * default the one being decided; outside any, none), once per gesture. A yes spends it.
   */
  takeForLaunch(hasGesture: boolean = this.deciding ?? false): boolean {
    if (!hasGesture || !this.unspent) return false;
    this.unspent = false;
    return true;
  }
}

/** The app's one user's gestures, in every window of the app. */
export const userGestures = new UserGestures();
