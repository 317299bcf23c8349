// The one owner of Chromium's request interception: it pauses every web request before it
// is sent and every document response before Chromium shows or downloads it, sorts them by
// whose window they belong to, and holds each paused request until it is answered, once.
// Nothing else continues, fails or reads a paused request, or answers a sign-in challenge.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-connection.ts';

/** Whose window a frame belongs to: only the portal's is under the policy. */
export type FrameOwner = 'portal' | 'documentWindow' | 'popup' | 'foreign';

export interface FrameOwners {
  frameOwner(frameId: string | undefined): FrameOwner;
  /** A page's new window made its first request: true only the first time for that window. */
  firstRequestOfPopup(frameId: string): boolean;
}

/** How a held request goes ahead: as it was, or with the app's own method, headers and body. */
export interface ContinueOverrides {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** A document request of a window of the app, held before it is sent. */
export interface HeldRequest {
  readonly url: string;
  readonly frameId: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
  readonly isRedirect: boolean;
  proceed(overrides?: ContinueOverrides): void;
  fail(): void;
}

/** A document response of the portal that Chromium would hand on as a download, held. */
export interface HeldResponse {
  readonly url: string;
  readonly frameId: string;
  readonly status: number;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly responseHeaders: readonly Protocol.Fetch.HeaderEntry[];
  /** Streams the body to the writer, then drops the navigation: the page stays. */
  saveBody(write: (bytes: Uint8Array) => Promise<void>): Promise<void>;
  fail(): void;
}

/** A document request of the portal that failed before any answer came (no network, a refused connection, a certificate refused). */
export interface FailedDocument {
  readonly url: string;
  readonly frameId: string;
  readonly method: string;
  /** How Chromium names the failure. */
  readonly errorReason: Protocol.Network.ErrorReason;
  /** Answers the request with a page of the platform's own, at the address that failed. */
  showPage(html: string): void;
  /** Lets the failure go on as Chromium shows it. */
  letFail(): void;
}

/** A document response of a document window's own page, held before Chromium shows or downloads it. */
export interface DocumentWindowResponse extends HeldResponse {
  /** The document window: its main frame is its target. */
  readonly frameId: string;
  /** Goes ahead as Chromium would take it. */
  proceed(): void;
  /** Shows the response as a page in its window, without the header that would make it a download. */
  showWithout(headerName: string): Promise<void>;
}

export interface HeldChallenge {
  readonly origin: string;
  readonly realm: string;
  cancel(): void;
  provide(username: string, password: string): void;
}

export interface InterceptionReports {
  onNavigation(request: HeldRequest): void;
  onNewWindow(request: HeldRequest): void;
  onDownload(response: HeldResponse): void;
  onDocumentFailed(failure: FailedDocument): void;
  /** A document request (a navigation, a frame's, a redirect's next hop) of a document window. */
  onDocumentWindowNavigation(request: HeldRequest): void;
  onDocumentWindowResponse(response: DocumentWindowResponse): void;
  /** A document of the portal got an answer of the server's (to be shown, or saved). */
  onDocumentAnswered(frameId: string): void;
  onAuthRequired(challenge: HeldChallenge): void;
  /** A proxy's challenge, of any window's request; `again` once it turned down an answer. */
  onProxyAuthRequired(challenge: HeldChallenge, again: boolean): void;
}

// Every web request pauses before it is sent (navigations to be decided, the rest so that
// HTTP authentication of images and fetches can be turned down too), and every document
// response before Chromium decides to show or download it. Chromium's own pages and
// extensions (the PDF viewer of a document window) load untouched.
const INTERCEPTION_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: 'http*://*', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

const BODY_CHUNK_BYTES = 1 << 20;

export class RequestInterceptor {
  private reports: InterceptionReports | undefined;
  private readonly early: Array<() => void> = [];
  // Each paused request until it is answered; a frame that goes takes its requests with it.
  private readonly held = new Map<string, string | undefined>();
  // Requests whose proxy challenge has had an answer: a second challenge means it was turned down.
  private readonly proxyAnswered = new Set<string>();

  constructor(
    private readonly browser: CdpSession,
    private readonly owners: FrameOwners,
    private readonly isDownload: (status: number, headers: readonly Protocol.Fetch.HeaderEntry[]) => boolean,
  ) {
    browser.on('Fetch.requestPaused', (event) => this.dispatch(() => this.paused(event)));
    browser.on('Fetch.authRequired', (event) => this.dispatch(() => this.authRequired(event)));
  }

  /** Turns interception on; nothing of any page is sent before it is in force. */
  enable(): Promise<unknown> {
    return this.browser.send('Fetch.enable', { patterns: INTERCEPTION_PATTERNS, handleAuthRequests: true });
  }

  /** Requests that arrive before anyone listens wait for the listener. */
  setReports(reports: InterceptionReports): void {
    this.reports = reports;
    for (const replay of this.early.splice(0)) replay();
  }

  /** How many requests are held now, unanswered. */
  get heldCount(): number {
    return this.held.size;
  }

  /** A frame or window is gone: Chromium has dropped its paused requests itself. */
  frameGone(frameId: string): void {
    for (const [requestId, owner] of this.held) if (owner === frameId) this.held.delete(requestId);
  }

  private dispatch(handle: () => void): void {
    if (this.reports) handle();
    else this.early.push(handle);
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    this.held.set(event.requestId, event.frameId);
    const owner = this.owners.frameOwner(event.frameId);
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (owner !== 'documentWindow' && !atResponse && isServiceWorkerScript(event)) {
      // A service worker answers navigations itself, with no request that could be held and
      // decided: the portal gets none installed, so every navigation goes to the network.
      this.fail(event.requestId, 'BlockedByClient');
      return;
    }
    if (owner === 'foreign') return this.fail(event.requestId);
    if (owner === 'documentWindow' && atResponse && event.resourceType === 'Document' && event.responseErrorReason === undefined) {
      this.reports!.onDocumentWindowResponse(this.documentWindowResponse(event));
      return;
    }
    if (owner === 'documentWindow' && event.resourceType === 'Document' && !atResponse) {
      this.reports!.onDocumentWindowNavigation(this.heldRequest(event));
      return;
    }
    if (owner === 'documentWindow' || event.resourceType !== 'Document') return this.continue(event.requestId);
    if (owner === 'popup') {
      // A new window is decided by its first request alone; it has nothing further to load.
      if (atResponse || !this.owners.firstRequestOfPopup(event.frameId)) return this.fail(event.requestId);
      this.reports!.onNewWindow(this.heldRequest(event));
      return;
    }
    if (!atResponse) {
      this.reports!.onNavigation(this.heldRequest(event));
      return;
    }
    if (event.responseErrorReason !== undefined) {
      this.reports!.onDocumentFailed(this.failedDocument(event, event.responseErrorReason));
      return;
    }
    this.reports!.onDocumentAnswered(event.frameId);
    const headers = event.responseHeaders ?? [];
    if (!this.isDownload(event.responseStatusCode ?? 0, headers)) {
      this.continue(event.requestId);
      return;
    }
    this.reports!.onDownload(this.heldResponse(event, headers));
  }

  private authRequired(event: Protocol.Fetch.AuthRequiredEvent): void {
    const answer = this.answerOnce(event.requestId, (response: Protocol.Fetch.AuthChallengeResponse) =>
      this.browser.sendMayFail('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response }),
    );
    this.held.set(event.requestId, event.frameId);
    const challenge: HeldChallenge = {
      origin: event.authChallenge.origin,
      realm: event.authChallenge.realm,
      cancel: () => answer({ response: 'CancelAuth' }),
      provide: (username, password) => answer({ response: 'ProvideCredentials', username, password }),
    };
    if (event.authChallenge.source === 'Proxy') {
      // The proxy is the desktop's, whichever window asked through it: nobody is prompted.
      const again = this.proxyAnswered.has(event.requestId);
      this.proxyAnswered.add(event.requestId);
      this.reports!.onProxyAuthRequired(challenge, again);
      return;
    }
    if (this.owners.frameOwner(event.frameId) === 'documentWindow') {
      // A document window is the user's own browser tab: Chromium asks as it always does.
      answer({ response: 'Default' });
      return;
    }
    this.reports!.onAuthRequired(challenge);
  }

  private heldRequest(event: Protocol.Fetch.RequestPausedEvent): HeldRequest {
    const { request, requestId } = event;
    return {
      url: request.url + (request.urlFragment ?? ''),
      frameId: event.frameId,
      method: request.method,
      headers: request.headers,
      body: requestBody(request),
      isRedirect: event.redirectedRequestId !== undefined,
      proceed: this.answerOnce(requestId, (overrides?: ContinueOverrides) => this.sendContinue(event, overrides)),
      fail: this.answerOnce(requestId, () => this.sendFail(requestId, 'Aborted')),
    };
  }

  private heldResponse(event: Protocol.Fetch.RequestPausedEvent, headers: readonly Protocol.Fetch.HeaderEntry[]): HeldResponse {
    const { requestId } = event;
    let answered = false;
    const fail = this.answerOnce(requestId, () => this.sendFail(requestId, 'Aborted'));
    return {
      url: event.request.url + (event.request.urlFragment ?? ''),
      frameId: event.frameId,
      status: event.responseStatusCode ?? 0,
      requestHeaders: event.request.headers,
      responseHeaders: headers,
      saveBody: async (write) => {
        if (answered || !this.held.has(requestId)) return;
        answered = true;
        try {
          await this.streamBody(requestId, write);
        } finally {
          fail();
        }
      },
      fail: () => {
        answered = true;
        fail();
      },
    };
  }

  private documentWindowResponse(event: Protocol.Fetch.RequestPausedEvent): DocumentWindowResponse {
    const { requestId } = event;
    const headers = event.responseHeaders ?? [];
    return {
      ...this.heldResponse(event, headers),
      frameId: event.frameId,
      proceed: this.answerOnce(requestId, () => void this.browser.sendMayFail('Fetch.continueRequest', { requestId })),
      showWithout: async (headerName) => {
        if (!this.held.has(requestId)) return;
        const { body, base64Encoded } = await this.browser.send('Fetch.getResponseBody', { requestId });
        const kept = headers.filter((header) => header.name.toLowerCase() !== headerName.toLowerCase());
        this.answerOnce(requestId, () => {
          void this.browser.sendMayFail('Fetch.fulfillRequest', {
            requestId,
            responseCode: event.responseStatusCode ?? 200,
            responseHeaders: kept,
            body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
          });
        })();
      },
    };
  }

  private failedDocument(event: Protocol.Fetch.RequestPausedEvent, errorReason: Protocol.Network.ErrorReason): FailedDocument {
    const { requestId } = event;
    return {
      url: event.request.url + (event.request.urlFragment ?? ''),
      frameId: event.frameId,
      method: event.request.method,
      errorReason,
      showPage: this.answerOnce(requestId, (html: string) => {
        void this.browser.sendMayFail('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(html, 'utf8').toString('base64'),
        });
      }),
      letFail: this.answerOnce(requestId, () => void this.browser.sendMayFail('Fetch.continueRequest', { requestId })),
    };
  }

  private async streamBody(requestId: string, write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    const { stream } = await this.browser.send('Fetch.takeResponseBodyAsStream', { requestId });
    try {
      for (;;) {
        const chunk = await this.browser.send('IO.read', { handle: stream, size: BODY_CHUNK_BYTES });
        if (chunk.data) await write(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
    } finally {
      void this.browser.sendMayFail('IO.close', { handle: stream });
    }
  }

  /** The first answer to a held request is sent; later ones, and any after its frame went, are not. */
  private answerOnce<A extends unknown[]>(requestId: string, send: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.held.delete(requestId)) send(...args);
    };
  }

  private continue(requestId: string): void {
    this.held.delete(requestId);
    void this.browser.sendMayFail('Fetch.continueRequest', { requestId });
  }

  private fail(requestId: string, reason: Protocol.Network.ErrorReason = 'Aborted'): void {
    this.held.delete(requestId);
    this.sendFail(requestId, reason);
  }

  private sendFail(requestId: string, reason: Protocol.Network.ErrorReason): void {
    void this.browser.sendMayFail('Fetch.failRequest', { requestId, errorReason: reason });
  }

  // Fetch can only take a whole header list: the app's own headers go over the request's.
  private sendContinue(event: Protocol.Fetch.RequestPausedEvent, overrides: ContinueOverrides | undefined): void {
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId: event.requestId };
    const method = overrides?.method?.toUpperCase();
    if (method !== undefined && method !== event.request.method) params.method = method;
    if (overrides?.body !== undefined) params.postData = Buffer.from(overrides.body).toString('base64');
    const extra = Object.entries(overrides?.headers ?? {});
    if (extra.length > 0 || params.method !== undefined) {
      params.headers = Object.entries({ ...event.request.headers, ...overrides?.headers }).map(([name, value]) => ({ name, value }));
    }
    void this.browser.sendMayFail('Fetch.continueRequest', params);
  }
}

function isServiceWorkerScript(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return Object.entries(event.request.headers).some(
    ([name, value]) => name.toLowerCase() === 'service-worker' && value.toLowerCase() === 'script',
  );
}

function requestBody(request: Protocol.Network.Request): Uint8Array | undefined {
  const entries = request.postDataEntries;
  if (entries?.length) {
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  return request.postData !== undefined ? Buffer.from(request.postData, 'utf8') : undefined;
}
