// What a document window does with the documents it is sent: the employee asked to open a
// document, so one the window can show (a PDF in Chromium's viewer, a page, an image) is
// shown whatever its disposition; a portal that sends its payslips "as an attachment" still
// gets them shown. A response the window cannot show is saved as a download, with the
// desktop's notice, and a window that had shown nothing yet goes with it: no blank window
// is left behind.
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { documentWindowShows, responseHeader, responseKind } from './document-response.ts';
import { saveDownload } from './download-saver.ts';
import type { DocumentWindowResponse } from './request-interceptor.ts';

export interface DocumentWindowParts {
  readonly downloadsDirectory: () => string;
  /** A download is in its folder under this path. */
  readonly downloadSaved?: (file: string) => void;
  readonly closeWindow: (targetId: string) => void;
  /** Whether the frame is a document window's own top frame (a frame inside it has no window to close). */
  readonly isWindow: (frameId: string) => boolean;
}

export class DocumentWindowResponses {
  // Windows that show a document of their own: they stay when a later link of theirs is saved.
  private readonly showing = new Set<string>();
  // Windows whose first document went to the downloads folder instead.
  private readonly handedOn = new Set<string>();

  constructor(private readonly parts: DocumentWindowParts) {}

  response(response: DocumentWindowResponse): void {
    const { status, responseHeaders } = response;
    const { type, attachment } = responseKind(responseHeaders);
    // A redirect's next hop follows; empty answers and the server's errors are shown as Chromium shows them.
    if (status >= 300 && status < 400) {
      response.proceed();
      return;
    }
    const answered = status >= 200 && status < 300 && status !== 204 && status !== 205;
    if (!answered || (!attachment && documentWindowShows(type))) {
      this.show(response.frameId);
      response.proceed();
      return;
    }
    if (documentWindowShows(type)) {
      this.show(response.frameId);
      response.showWithout('content-disposition').catch((error: unknown) => {
        response.fail();
        reportUncaughtError(error);
      });
      return;
    }
    this.save(response);
  }

  /** Whether the window's first document was saved as a download, so the window went. */
  wasHandedOn(targetId: string): boolean {
    return this.handedOn.has(targetId);
  }

  private show(targetId: string): void {
    this.showing.add(targetId);
  }

  private save(response: DocumentWindowResponse): void {
    const target = response.frameId;
    const closes = this.parts.isWindow(target) && !this.showing.has(target);
    if (closes) this.handedOn.add(target);
    const contentDisposition = responseHeader(response.responseHeaders, 'content-disposition') ?? '';
    saveDownload(response, { url: response.url, contentDisposition, folder: this.parts.downloadsDirectory() })
      .then((file) => this.parts.downloadSaved?.(file))
      .catch(reportUncaughtError)
      .finally(() => {
        if (closes) this.parts.closeWindow(target);
      });
  }
}
