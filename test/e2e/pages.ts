// Pages and page scripts shared by the end-to-end tests: a page holding what a navigation
// would lose, the ways a page starts a navigation, and reading the page's state back.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { settledScreenBytes } from '../../tools/screenshots/settled-screen.ts';
import type { TestDisplay } from '../support/display.ts';
import { type DocumentInfo, page, type PortalFixture } from '../support/portal-fixture.ts';

// How long a refused navigation is given to show itself (a request, a new document) before
// the test looks at the page. Nothing is expected to happen; this only bounds the wait.
export const SETTLE_MS = 1_500;

export const TYPED_TEXT = 'typed by the employee';
export const SCROLL_Y = 1234;

/** A tall page with a marker, a typed value and a scroll position, set once it has loaded. */
export function statefulPage(marker: string): string {
  return page(
    `state ${marker}`,
    `<p id="marker">${marker}</p>
<input id="field" name="field">
<div style="height: 6000px; background: linear-gradient(#fff, #eee)"></div>
<script>
addEventListener('load', () => {
  document.getElementById('field').value = ${JSON.stringify(TYPED_TEXT)};
  scrollTo(0, ${SCROLL_Y});
});
</script>`,
  );
}

export interface PageState {
  readonly href: string;
  readonly marker: string | null;
  readonly input: string | null;
  readonly scrollY: number;
  readonly historyLength: number;
}

export const READ_STATE = `return {
  href: location.href,
  marker: document.getElementById('marker')?.textContent ?? null,
  input: document.getElementById('field')?.value ?? null,
  scrollY: Math.round(scrollY),
  historyLength: history.length,
};`;

/** Serves a stateful page at `path`, takes the app there and returns the document. */
export async function openStatefulPage(fixture: PortalFixture, path: string, marker: string): Promise<DocumentInfo> {
  fixture.route(path, statefulPage(marker));
  const doc = await fixture.visit(fixture.url(path));
  // The load handler has run before the driver reported ready; this also checks the setup took.
  const state = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
  assert.equal(state.input, TYPED_TEXT);
  assert.equal(state.scrollY, SCROLL_Y);
  return doc;
}

/**
 * After a refused navigation: no other document came, and the page still has its address,
 * text, typed value, scroll position and history.
 */
export async function assertPageStayed(
  fixture: PortalFixture,
  doc: DocumentInfo,
  before: PageState,
  what: string,
  options: { frameNavigated?: boolean } = {},
): Promise<void> {
  await sleep(SETTLE_MS);
  assert.equal(fixture.currentDocument?.doc, doc.doc, `${what}: no other document replaced the page (now ${fixture.currentDocument?.href})`);
  const after = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
  if (options.frameNavigated) {
    // A frame that went somewhere may add its own entry to the joint history: that is the frame's.
    assert.ok(after.historyLength >= before.historyLength);
    assert.deepEqual({ ...after, historyLength: 0 }, { ...before, historyLength: 0 }, `${what}: the page is as it was`);
    return;
  }
  assert.deepEqual(after, before, `${what}: the page is as it was`);
}

export type NavigationKind =
  | 'link'
  | 'link to a new window'
  | 'location.href'
  | 'location.replace'
  | 'form GET'
  | 'form POST'
  | 'form POST to a new window'
  | 'meta refresh'
  | 'window.open with noopener'
  | 'redirect 302'
  | 'form POST redirected 307';

export const NAVIGATION_KINDS: readonly NavigationKind[] = [
  'link',
  'link to a new window',
  'location.href',
  'location.replace',
  'form GET',
  'form POST',
  'form POST to a new window',
  'meta refresh',
  'window.open with noopener',
  'redirect 302',
  'form POST redirected 307',
];

/** Page script that submits a form with one field, `note`, to `action` (a JSON string literal). */
export function formScript(action: string, method: 'get' | 'post', note: string, target?: string): string {
  return `
    const form = document.createElement('form');
    form.method = '${method}';
    ${target ? `form.target = ${JSON.stringify(target)};` : ''}
    form.action = ${action};
    const input = document.createElement('input');
    input.name = 'note';
    input.value = ${JSON.stringify(note)};
    form.append(input);
    document.body.append(form);
    form.submit();`;
}

/** Page script that starts a navigation of the given kind to `url` (and returns at once). */
export function navigationScript(kind: NavigationKind, url: string, fixture: PortalFixture): string {
  const target = JSON.stringify(url);
  const via = (status: number) => JSON.stringify(fixture.url(`/redirect?to=${encodeURIComponent(url)}&status=${status}`));
  const link = (href: string, newWindow: boolean) => `
    const a = document.createElement('a');
    a.href = ${href};
    ${newWindow ? "a.target = '_blank';" : ''}
    a.textContent = 'go';
    document.body.append(a);
    a.click();`;
  const form = (action: string, method: 'get' | 'post', newWindow = false) =>
    formScript(action, method, 'sent with the form', newWindow ? '_blank' : undefined);
  switch (kind) {
    case 'link':
      return link(target, false);
    case 'link to a new window':
      return link(target, true);
    case 'location.href':
      return `location.href = ${target};`;
    case 'location.replace':
      return `location.replace(${target});`;
    case 'form GET':
      return form(target, 'get');
    case 'form POST':
      return form(target, 'post');
    case 'form POST to a new window':
      return form(target, 'post', true);
    case 'meta refresh':
      return `
    const meta = document.createElement('meta');
    meta.httpEquiv = 'refresh';
    meta.content = '0;url=' + ${target};
    document.head.append(meta);`;
    // A window with an opener is a sign-in window of its own (see the cases of sign-in windows);
    // one without loads in the one window like any navigation.
    case 'window.open with noopener':
      return `window.open(${target}, '_blank', 'noopener');`;
    case 'redirect 302':
      return link(via(302), false);
    case 'form POST redirected 307':
      return form(via(307), 'post');
  }
}

/** Where a navigation of this kind to `url` arrives (a GET form adds its field to the query). */
export function arrivalHref(kind: NavigationKind, url: string): string {
  if (kind === 'form GET') {
    const arrived = new URL(url);
    arrived.search = 'note=sent+with+the+form';
    return arrived.href;
  }
  return url;
}

// A frame page that follows a link when its page asks (by message), answers pings with its
// address, and reports where it is each time it loads.
const FRAME_SCRIPT = `<script>
function report(data) { return fetch('/report', { method: 'POST', body: JSON.stringify(data) }); }
addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.go) {
    const a = document.createElement('a');
    a.href = data.go;
    a.textContent = 'frame link';
    document.body.append(a);
    a.click();
  }
  if (data.ping) report({ kind: 'frame-pong', ping: data.ping, name: window.name, href: location.href, typed: document.getElementById('frame-field')?.value ?? null });
});
addEventListener('load', () => {
  const field = document.getElementById('frame-field');
  if (field) field.value = 'typed in the frame';
  report({ kind: 'frame-loaded', name: window.name, href: location.href, inFrame: window.top !== window });
});
</script>`;

export function framePage(title: string): string {
  return page(title, `<p>${title}</p><input id="frame-field">${FRAME_SCRIPT}`);
}

/** A stateful page with one frame, named `name`, showing `src`. */
export function framedPage(marker: string, name: string, src: string): string {
  return statefulPage(marker).replace(
    '<body>',
    `<body><iframe name="${name}" src="${src}" style="width: 400px; height: 200px"></iframe>`,
  );
}

/**
 * Brings the window of a page to the front and waits until the page has the focus, so that a
 * click goes to the page and not to a window that is still being shown or activated.
 */
export async function focusPage(fixture: PortalFixture, display: TestDisplay, doc: DocumentInfo, timeoutMs = 20_000): Promise<void> {
  await display.activate(await display.waitForWindow(doc.title));
  const deadline = Date.now() + timeoutMs;
  while (!(await fixture.run<boolean>('return document.hasFocus();', { doc: doc.doc }))) {
    if (Date.now() > deadline) throw new Error(`the page ${doc.href} did not get the focus within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/**
 * Waits until a document window shows its document, as a person waits to see it before acting
 * on it: Chromium's takes no input until its PDF viewer has the document, and the picture
 * settling is what shows that.
 */
export async function documentShown(display: TestDisplay): Promise<void> {
  await settledScreenBytes(display, 'the document window', { timeoutMs: 30_000 });
}
