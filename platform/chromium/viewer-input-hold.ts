// Chromium's PDF viewer builds its frames after its window shows: the viewer's page, then in
// it the frame that shows the document, which starts as an empty page of the viewer's own. An
// input event that reaches a frame before anything of ours runs in it (measured: a right click
// as the window came up opened Chromium's own menu, with Inspect, in two of four tries) is
// out of the app's hands. So a document window takes no input until its document has come:
// at once for a page, which our scripts are in from its start; for a PDF, once the frame that
// shows it has its document, with our scripts in it (within a few seconds in any case).
import type { CdpSession } from './cdp-connection.ts';

const PDF = 'application/pdf';
const LONGEST_HOLD_MS = 5_000;

export class ViewerInputHold {
  private holding = false;
  private showsPdf = false;

  constructor(private readonly window: CdpSession) {}

  /** Holds the window's input; the window's own top frame tells when to let go. */
  start(): Promise<unknown> {
    this.holding = true;
    this.window.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.showsPdf = frame.mimeType === PDF;
      if (!this.showsPdf) this.letGo();
    });
    // The viewer's page loads before its document's frame is there: its load event is too
    // early a sign. A viewer that never shows its document holds the input no longer than this.
    setTimeout(() => this.letGo(), LONGEST_HOLD_MS).unref();
    return this.window.send('Input.setIgnoreInputEvents', { ignore: true });
  }

  /** A frame inside the window, set up by us, has shown a document. */
  frameShowed(url: string): void {
    // The viewer's own page comes before the document's frame does.
    if (this.showsPdf && !/^(chrome-extension|about):/i.test(url)) this.letGo();
  }

  private letGo(): void {
    if (!this.holding) return;
    this.holding = false;
    void this.window.sendMayFail('Input.setIgnoreInputEvents', { ignore: false });
  }
}
