// Every download of the network session: the portal's (saved once after the policy let it
// through) and the document window's. Each goes to the downloads folder under a name of its
// own, never over a file that is there; a saved one is told to the user, a failure is said on
// the console.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { safeFileName } from '../web-view/download-name.ts';
import { createFreshFile, removeIfEmpty } from './download-destination.ts';
import { ui } from './ui-libraries.ts';

export type DownloadFilter = (download: WebKit.Download, start: () => void, cancel: () => void) => void;

export class SessionDownloads {
  private filter: DownloadFilter | undefined;

  constructor(
    session: WebKit.NetworkSession,
    private readonly downloadsDirectory: () => string,
    /** Each download saved in full, by the path it was saved at. */
    private readonly onSaved: (path: string) => void,
  ) {
    session.connect('download-started', (_session, download) => {
      runPlatformEvent(() => this.onDownloadStarted(download));
    });
  }

  /** Downloads that nobody asked the policy about are put to this filter first. */
  setFilter(filter: DownloadFilter): void {
    this.filter = filter;
  }

  private onDownloadStarted(download: WebKit.Download): void {
    let decided: ((name: string) => void) | undefined;
    let suggested: string | undefined;
    let verdict: 'pending' | 'start' | 'cancel' = this.filter ? 'pending' : 'start';
    // The file made for it: WebKit writes over that empty file and nothing else.
    let madeFile: string | undefined;
    download.set_allow_overwrite(false);
    // A download with nowhere to go is cancelled, not left waiting.
    const saveAs = (name: string): void => {
      try {
        madeFile = this.saveAs(download, name);
      } catch (error) {
        verdict = 'cancel';
        download.cancel();
        reportUncaughtError(error);
      }
    };
    // The destination waits for the filter's answer: WebKit holds the download until it is set.
    download.connect('decide-destination', (_download, suggestedName) => {
      suggested = suggestedName;
      if (verdict === 'start') saveAs(suggestedName);
      else decided = saveAs;
      return true;
    });
    let failed = false;
    download.connect('failed', (_download, error) => {
      failed = true;
      if (madeFile) runPlatformEvent(() => removeIfEmpty(madeFile!));
      // A cancelled download (by the app, or by WebKit when the load it came from was
      // stopped) is no failure.
      if (verdict === 'cancel' || isCancellation(error)) return;
      reportUncaughtError(new Error(`the download of ${download.get_request().get_uri()} failed: ${error.message}`));
    });
    // Emitted after "failed" too: only a download that did not fail was saved.
    download.connect('finished', () => {
      const path = download.get_destination();
      if (!failed && path) runPlatformEvent(() => this.onSaved(path));
    });
    const filter = this.filter;
    if (!filter) return;
    filter(
      download,
      () => {
        if (verdict !== 'pending') return;
        verdict = 'start';
        if (decided && suggested !== undefined) decided(suggested);
      },
      () => {
        if (verdict !== 'pending') return;
        verdict = 'cancel';
        download.cancel();
      },
    );
  }

  private saveAs(download: WebKit.Download, suggestedName: string): string {
    const folder = this.downloadsDirectory();
    makeFolder(folder);
    const path = createFreshFile(folder, safeFileName(suggestedName));
    download.set_allow_overwrite(true);
    download.set_destination(path);
    return path;
  }
}

// A missing downloads folder is made as a desktop would make it; an existing one is the user's.
function makeFolder(folder: string): void {
  if (GLib.mkdir_with_parents(folder, 0o755) !== 0) throw new Error(`cannot create the downloads folder ${folder}`);
}

function isCancellation(error: GLib.Error): boolean {
  const { WebKit } = ui();
  return error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER) || error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED);
}
