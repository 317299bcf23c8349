// Printing a page, by Ctrl+P or by the page's own window.print(): WebKit's print operation with
// GTK's print dialog over the window that asked; the page hears beforeprint and afterprint as
// WebKit prints it. "Print to File" needs no printer: it writes a PDF named after the page (its
// title, else its file) into the downloads folder (never over a file there), as a browser's "Save as PDF" does. What the
// employee chose in the dialog (the printer, the paper) stays for the next print of the run.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { safeFileName } from '../web-view/download-name.ts';
import { toolkit, ui } from './ui-libraries.ts';

// The print dialog's own settings for "Print to File" (GTK_PRINT_SETTINGS_OUTPUT_DIR and _BASENAME).
const OUTPUT_DIR = 'output-dir';
const OUTPUT_BASENAME = 'output-basename';
// The file the last print went to, which GTK would offer again over the one named for this page.
const OUTPUT_URI = 'output-uri';

// One choice of printer and paper for all the app's windows, as one browser keeps one.
let lastSettings: Gtk.PrintSettings | undefined;

export class PagePrinting {
  constructor(
    private readonly view: WebKit.WebView,
    private readonly window: Gtk.Window,
    private readonly downloadsDirectory: () => string,
  ) {
    // window.print(): WebKit's own handler shows the dialog once the operation is set up.
    view.connect('print', (_view, operation) => {
      runPlatformEvent(() => this.prepare(operation));
      return false;
    });
  }

  /** Ctrl+P: the print dialog for the page, over its window. */
  print(): void {
    const operation = ui().WebKit.PrintOperation.new(this.view);
    this.prepare(operation);
    operation.run_dialog(this.window);
  }

  private prepare(operation: WebKit.PrintOperation): void {
    const { Gtk } = ui();
    const settings = lastSettings?.copy() ?? new Gtk.PrintSettings();
    const folder = this.downloadsDirectory();
    // GTK writes the file where it is offered and makes no folder for it.
    GLib.mkdir_with_parents(folder, 0o755);
    const name = safeFileName(printName(this.view));
    // A name no file there has yet; the dialog adds ".pdf" (or the format chosen) itself.
    let fresh = name;
    for (let n = 1; GLib.file_test(GLib.build_filenamev([folder, `${fresh}.pdf`]), GLib.FileTest.EXISTS); n++) fresh = `${name} (${n})`;
    // A folder's path, not its URI: GTK's file printer builds the file's path from it.
    settings.set(OUTPUT_DIR, folder);
    settings.set(OUTPUT_BASENAME, fresh);
    settings.unset(OUTPUT_URI);
    operation.set_print_settings(settings);
    operation.connect('finished', () => {
      runPlatformEvent(() => (lastSettings = operation.get_print_settings()));
    });
    operation.connect('failed', (_operation, error) => {
      runPlatformEvent(() => platformNotice(`the page could not be printed: ${error.message}`));
    });
  }
}

// The page's title, else the last part of its address (a PDF is named by its file, not "x.pdf.pdf").
function printName(view: WebKit.WebView): string {
  const title = view.get_title();
  if (title) return title;
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(view.get_uri() ?? '')?.[1] ?? '';
  let last = path.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // Kept as written.
  }
  return last.replace(/\.pdf$/i, '') || 'page';
}

/**
 * Cancels the print dialogs still open. WebKit runs its dialog in a main loop of its own, which
 * would hold the app's end (a signal, the window closed) until someone closed the dialog.
 */
export function closePrintDialogs(): void {
  const { Gtk } = ui();
  // By its type's name: GTK 3's introspection data has no class for the dialog.
  for (const window of toolkit().toplevels().reverse()) {
    if ((window.constructor as unknown as { $gtype: { name: string } }).$gtype.name === 'GtkPrintUnixDialog') (window as Gtk.Dialog).response(Gtk.ResponseType.CANCEL);
  }
}
