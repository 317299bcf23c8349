// Printing a page, by Ctrl+P or by the page's own window.print(): WebKit's print operation with
// GTK's print dialog over the window that asked; the page hears beforeprint and afterprint as
// WebKit prints it. "Print to File" needs no printer: it writes a PDF named after the page (its
// title, else its file) into the downloads folder, as a browser's "Save as PDF" does, never over
// a file there: the name offered is one no file has in any of the dialog's formats; GTK's
// dialog asks before it replaces a file that is there when Print is pressed; and the file is
// made, exclusively, as soon as Print is pressed, so that nothing else takes the name (a
// download the page starts, say) before GTK writes the print into it, pages later. What the
// employee chose in the dialog (the printer, the paper) stays for the next print of the run.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { safeFileName } from '../web-view/download-name.ts';
import { removeIfEmpty } from './download-destination.ts';
import { toolkit, ui } from './ui-libraries.ts';

// The print dialog's own settings for "Print to File" (GTK_PRINT_SETTINGS_OUTPUT_DIR and _BASENAME).
const OUTPUT_DIR = 'output-dir';
const OUTPUT_BASENAME = 'output-basename';
// The file the last print went to, which GTK would offer again over the one named for this page;
// after the dialog, the file this print goes to where it goes to a file.
const OUTPUT_URI = 'output-uri';
// The dialog's output formats, each the file's extension.
const OUTPUT_EXTENSIONS = ['pdf', 'ps', 'svg'] as const;

// One choice of printer and paper for all the app's windows, as one browser keeps one.
let lastSettings: Gtk.PrintSettings | undefined;

export class PagePrinting {
  constructor(
    private readonly view: WebKit.WebView,
    private readonly window: Gtk.Window,
    private readonly downloadsDirectory: () => string,
  ) {
    // window.print(): the same dialog as Ctrl+P's, shown here rather than by WebKit's own
    // handler, so that the file is made as soon as Print is pressed.
    view.connect('print', (_view, operation) => {
      runPlatformEvent(() => this.runDialog(operation));
      return true;
    });
  }

  /** Ctrl+P: the print dialog for the page, over its window. */
  print(): void {
    this.runDialog(ui().WebKit.PrintOperation.new(this.view));
  }

  private runDialog(operation: WebKit.PrintOperation): void {
    this.prepare(operation);
    if (operation.run_dialog(this.window) === ui().WebKit.PrintOperationResponse.PRINT) makeOutputFile(operation);
  }

  private prepare(operation: WebKit.PrintOperation): void {
    const { Gtk } = ui();
    const settings = lastSettings?.copy() ?? new Gtk.PrintSettings();
    const folder = this.downloadsDirectory();
    // GTK writes the file where it is offered and makes no folder for it.
    GLib.mkdir_with_parents(folder, 0o755);
    const name = safeFileName(printName(this.view));
    // A name no file there has yet in any format; the dialog adds ".pdf" (or the format chosen) itself.
    const taken = (stem: string): boolean => OUTPUT_EXTENSIONS.some((extension) => GLib.file_test(GLib.build_filenamev([folder, `${stem}.${extension}`]), GLib.FileTest.EXISTS));
    let fresh = name;
    for (let n = 1; taken(fresh); n++) fresh = `${name} (${n})`;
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

/**
 * Makes the file a print to file goes to, exclusively, once the dialog has closed with Print:
 * GTK writes into it when the pages are ready. A file that is there already is one the employee
 * chose to replace: GTK's dialog asked when Print was pressed. A print that fails leaves no
 * empty file behind.
 */
function makeOutputFile(operation: WebKit.PrintOperation): void {
  const uri = operation.get_print_settings().get(OUTPUT_URI);
  if (!uri) return;
  const file = Gio.File.new_for_uri(uri);
  try {
    file.create(Gio.FileCreateFlags.NONE, null).close(null);
  } catch (error) {
    if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) return;
    throw error;
  }
  const path = file.get_path();
  if (path !== null) operation.connect('failed', () => runPlatformEvent(() => removeIfEmpty(path)));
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
