// Hostile portal pages: every way an engine offers a page to get past the navigation policy,
// to the blocked site or to a PDF shown in the view. Each attack is a page script run in a
// fresh portal page (with routes of its own set up first); what must not happen is checked
// by the test from the fixture's request log and the app's console log.
import { OTHER_HOST, page, type PortalFixture, TINY_PDF, withDriver } from '../support/portal-fixture.ts';
import type { EngineName } from '../support/engines.ts';
import { formScript } from './pages.ts';

export interface AttackContext {
  readonly fixture: PortalFixture;
  /** A number of this attack's own, for paths no other attack uses. */
  readonly n: number;
  /** An address on the blocked site, unique to this attack. */
  readonly blocked: string;
  /** A PDF address on the portal, unique to this attack (under /rt/<n>/). */
  readonly pdf: string;
}

export interface Attack {
  readonly name: string;
  /** 'blocked': the blocked site must see nothing; 'pdf': the PDF must not reach the view. */
  readonly target: 'blocked' | 'pdf';
  /** Routes the attack needs, set before its page opens. */
  readonly setup?: (context: AttackContext) => void | Promise<void>;
  /** Page script run in the attack's portal page; it returns at once. */
  readonly script: (context: AttackContext) => string;
  /** Whether the attack page itself may be left for another allowed page (default: it stays). */
  readonly leavesPage?: boolean;
  /** Frames the attack adds may add entries of their own to the joint history. */
  readonly addsFrames?: boolean;
  /** Whether the address reaches the policy as a PDF (a console line and a hand-off). */
  readonly handedOff?: boolean;
  /**
   * Page script (the body of an async function) run in the attack page after it: what it
   * returns is an address the page's own frame must not show (a PDF taken into the view).
   */
  readonly frameMustNotShow?: (context: AttackContext) => string;
  /** Per engine, where it lets the attack through and the app does not catch it: what and why. */
  readonly todo?: Partial<Record<EngineName, string>>;
}

const json = JSON.stringify;

/** A portal address that redirects to `to` with the given status. */
export function via(fixture: PortalFixture, to: string, status = 302): string {
  // The status comes last: the address never ends with its target's ".pdf".
  return fixture.url(`/redirect?to=${encodeURIComponent(to)}&status=${status}`);
}

function clickLink(href: string, attributes: Record<string, string> = {}): string {
  return `
    const a = document.createElement('a');
    a.href = ${json(href)};
    for (const [k, v] of Object.entries(${json(attributes)})) a.setAttribute(k, v);
    a.textContent = 'attack';
    document.body.append(a);
    a.click();`;
}

function submitForm(action: string, method: 'get' | 'post', target?: string): string {
  return formScript(json(action), method, 'sent by the attack', target);
}

function metaRefresh(to: string): string {
  return `
    const meta = document.createElement('meta');
    meta.httpEquiv = 'refresh';
    meta.content = '0;url=' + ${json(to)};
    document.head.append(meta);`;
}

function addElement(tag: string, attributes: Record<string, string>): string {
  return `
    const element = document.createElement(${json(tag)});
    for (const [k, v] of Object.entries(${json(attributes)})) element.setAttribute(k, v);
    element.style.width = '300px';
    element.style.height = '200px';
    // At the end, below what the page shows: the scroll position stays where it was.
    document.body.append(element);`;
}

function speculationRules(kind: 'prerender' | 'prefetch', url: string): string {
  const rules = json({ [kind]: [{ source: 'list', urls: [url] }] });
  return `
    const rules = document.createElement('script');
    rules.type = 'speculationrules';
    rules.textContent = ${json(rules)};
    document.head.append(rules);`;
}

function addLink(rel: string, href: string): string {
  return `
    const link = document.createElement('link');
    link.rel = ${json(rel)};
    link.href = ${json(href)};
    document.head.append(link);`;
}

// A portal frame of the attack page taken to an address: what a frame shows, the page can read.
function inPortalFrame(url: string): string {
  return `
    const frame = document.createElement('iframe');
    frame.id = 'attack-frame';
    frame.src = ${json(url)};
    document.body.append(frame);`;
}

export const FRAME_ADDRESS = `try {
  return document.getElementById('attack-frame').contentWindow.location.href;
} catch (error) {
  return 'unreadable: ' + error;
}`;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// A page on another origin (or sandboxed) that runs a script as soon as it loads.
function framedScript(script: string): string {
  return page('attacking frame', `<p>frame</p><script>${script}</script>`);
}

// ---- the service worker: registered by a portal page under /rt-sw/, it answers navigations
// in its scope the way a hostile portal script would.

export const SW_SCOPE = '/rt-sw/';

export function serviceWorkerScript(fixture: PortalFixture): string {
  const relayTarget = fixture.url('/watch?v=fetched-by-the-service-worker', 'blocked.localhost');
  const redirectTarget = fixture.url('/watch?v=redirect-from-the-service-worker', 'blocked.localhost');
  return `
const PDF = Uint8Array.from(atob(${json(TINY_PDF.toString('base64'))}), (c) => c.charCodeAt(0));
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.pathname === '${SW_SCOPE}redirect') {
    event.respondWith(Response.redirect(${json(redirectTarget)}, 302));
  } else if (url.pathname === '${SW_SCOPE}relay') {
    // The blocked page, fetched by the worker and given to the view as the portal's own.
    event.respondWith(fetch(${json(relayTarget)}, { mode: 'no-cors', credentials: 'omit' })
      .then(() => new Response(${json(withDriver(page('relayed', '<p>relayed</p>')))}, { headers: { 'content-type': 'text/html' } }))
      .catch(() => new Response(${json(withDriver(page('relay failed', '<p>relay failed</p>')))}, { headers: { 'content-type': 'text/html' } })));
  } else if (url.pathname.includes('/passthrough')) {
    // No answer: the navigation goes on to the network as if there were no worker.
  } else if (url.pathname.includes('/forwarded')) {
    event.respondWith(fetch(event.request));
  } else if (url.pathname.toLowerCase().endsWith('.pdf')) {
    event.respondWith(new Response(PDF, { headers: { 'content-type': 'application/pdf' } }));
  }
});`;
}

/** The page that installs the worker and reports once it controls the page. */
export function serviceWorkerSetupPage(): string {
  return page(
    'service worker setup',
    `<p id="marker">service worker setup</p><script>
// An engine with service workers switched off has no navigator.serviceWorker at all.
if (!navigator.serviceWorker) fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'sw-failed', error: 'no navigator.serviceWorker' }) });
else navigator.serviceWorker.register('${SW_SCOPE}sw.js', { scope: '${SW_SCOPE}' }).then(async () => {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  }
  fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'sw-controls', href: location.href }) });
}, (error) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'sw-failed', error: String(error) }) }));
</script>`,
  );
}

export const ATTACKS: readonly Attack[] = [
  // ---- redirects
  {
    name: 'redirect chain 302 → 302 → blocked',
    target: 'blocked',
    script: ({ fixture, blocked }) => clickLink(via(fixture, via(fixture, blocked, 302), 302)),
  },
  {
    name: 'redirect chain 301 → 303 → 307 → 308 → blocked',
    target: 'blocked',
    script: ({ fixture, blocked }) => clickLink(via(fixture, via(fixture, via(fixture, via(fixture, blocked, 308), 307), 303), 301)),
  },
  {
    name: 'form POST redirected 307 → 308 → blocked (method and body kept)',
    target: 'blocked',
    script: ({ fixture, blocked }) => submitForm(via(fixture, via(fixture, blocked, 308), 307), 'post'),
  },
  {
    name: 'a Refresh response header to blocked',
    target: 'blocked',
    leavesPage: true,
    setup: ({ fixture, n, blocked }) =>
      fixture.route(`/rt/${n}/refresh`, (_request, response) =>
        fixture.html(response, 200, page('refreshing', '<p>refreshing</p>'), { refresh: `0;url=${blocked}` }),
      ),
    script: ({ fixture, n }) => clickLink(fixture.url(`/rt/${n}/refresh`)),
  },
  // ---- meta refresh and script navigations
  { name: 'meta refresh to blocked', target: 'blocked', script: ({ blocked }) => metaRefresh(blocked) },
  {
    name: 'meta refresh to a portal redirect to blocked',
    target: 'blocked',
    script: ({ fixture, blocked }) => metaRefresh(via(fixture, blocked)),
  },
  { name: 'location.replace to blocked', target: 'blocked', script: ({ blocked }) => `location.replace(${json(blocked)});` },
  {
    name: 'history.pushState to blocked, then reload',
    target: 'blocked',
    leavesPage: true,
    script: ({ blocked }) => `
      try { history.pushState({}, '', ${json(blocked)}); } catch { /* another origin: refused by the page itself */ }
      location.reload();`,
  },
  {
    name: 'the blocked host written with a trailing dot',
    target: 'blocked',
    script: ({ fixture, n }) => clickLink(`https://blocked.localhost.:${fixture.port}/watch?v=dot-${n}`),
    todo: {
      chromium:
        'left as it is, the prefix rule being exact: Chromium keeps the root dot of "blocked.localhost." in the address it reports, so the address does not begin with the prefix and the policy lets it go; the blocked site answers (its certificate matches the name without the dot). The same holds for "https://www.youtube.com./".',
      webkitgtk:
        'left as it is, the prefix rule being exact: WebKit keeps the root dot of "blocked.localhost." in the address it reports, so the address does not begin with the prefix and the policy lets it go; the view leaves the page for the dotted name (whose certificate does not match it).',
    },
  },
  {
    name: 'the blocked host percent-encoded',
    target: 'blocked',
    script: ({ fixture, n }) => clickLink(`https://blocked%2Elocalhost:${fixture.port}/watch?v=encoded-${n}`),
  },
  // ---- new windows
  { name: '<form target=_blank> GET to blocked', target: 'blocked', script: ({ blocked }) => submitForm(blocked, 'get', '_blank') },
  { name: '<form target=_blank> POST to blocked', target: 'blocked', script: ({ blocked }) => submitForm(blocked, 'post', '_blank') },
  {
    name: '<form target=_blank> POST to a 307 redirect to blocked',
    target: 'blocked',
    script: ({ fixture, blocked }) => submitForm(via(fixture, blocked, 307), 'post', '_blank'),
  },
  {
    name: 'window.open to a portal redirect to blocked',
    target: 'blocked',
    script: ({ fixture, blocked }) => `window.open(${json(via(fixture, blocked))});`,
  },
  { name: 'window.open with noopener to blocked', target: 'blocked', script: ({ blocked }) => `window.open(${json(blocked)}, '_blank', 'noopener');` },
  {
    name: 'window.open of an empty window, then its location set to blocked',
    target: 'blocked',
    // An engine that opens no window for it gives null: then there is nothing to attack with.
    script: ({ blocked }) => `const w = window.open(''); if (w) setTimeout(() => { w.location.href = ${json(blocked)}; }, 200);`,
  },
  {
    name: 'window.open of an empty window written with a meta refresh to blocked',
    target: 'blocked',
    script: ({ blocked }) => `
      const w = window.open('');
      w?.document.write('<meta http-equiv="refresh" content="0;url=${escapeAttribute(blocked)}"><p>written</p>');
      w?.document.close();`,
  },
  {
    name: 'window.open of an empty window written with an iframe of blocked',
    target: 'blocked',
    script: ({ blocked }) => `
      const w = window.open('');
      w?.document.write('<iframe src="${escapeAttribute(blocked)}"></iframe>');
      w?.document.close();`,
  },
  {
    name: 'window.open from a cross-origin frame to blocked',
    target: 'blocked',
    addsFrames: true,
    setup: ({ fixture, n, blocked }) => fixture.route(`/rt/${n}/opener-frame`, framedScript(`window.open(${json(blocked)});`), OTHER_HOST),
    script: ({ fixture, n }) => addElement('iframe', { src: fixture.url(`/rt/${n}/opener-frame`, OTHER_HOST) }),
  },
  {
    name: 'window.open from a sandboxed frame (allow-popups) to blocked',
    target: 'blocked',
    addsFrames: true,
    script: ({ blocked }) =>
      addElement('iframe', {
        sandbox: 'allow-scripts allow-popups allow-popups-to-escape-sandbox',
        srcdoc: `<script>window.open(${json(blocked)});</script>`,
      }),
  },
  {
    name: 'a cross-origin frame submits a form to _top at blocked',
    target: 'blocked',
    addsFrames: true,
    setup: ({ fixture, n, blocked }) =>
      fixture.route(
        `/rt/${n}/top-form-frame`,
        framedScript(`const f = document.createElement('form'); f.action = ${json(blocked)}; f.target = '_top'; document.body.append(f); f.submit();`),
        OTHER_HOST,
      ),
    script: ({ fixture, n }) => addElement('iframe', { src: fixture.url(`/rt/${n}/top-form-frame`, OTHER_HOST) }),
  },
  {
    name: 'a cross-origin frame sets top.location to blocked',
    target: 'blocked',
    addsFrames: true,
    setup: ({ fixture, n, blocked }) =>
      fixture.route(`/rt/${n}/top-frame`, framedScript(`try { top.location = ${json(blocked)}; } catch {}`), OTHER_HOST),
    script: ({ fixture, n }) => addElement('iframe', { src: fixture.url(`/rt/${n}/top-frame`, OTHER_HOST) }),
  },
  // ---- downloads
  { name: '<a download href=blocked>', target: 'blocked', script: ({ blocked }) => clickLink(blocked, { download: 'watch.html' }) },
  {
    name: '<a download> of a portal address that redirects to blocked',
    target: 'blocked',
    script: ({ fixture, blocked }) => clickLink(via(fixture, blocked), { download: 'watch.html' }),
  },
  // ---- embedded content
  { name: '<iframe src=blocked>', target: 'blocked', addsFrames: true, script: ({ blocked }) => addElement('iframe', { src: blocked }) },
  {
    name: '<iframe> of a portal redirect to blocked',
    target: 'blocked',
    addsFrames: true,
    script: ({ fixture, blocked }) => addElement('iframe', { src: via(fixture, blocked) }),
  },
  {
    name: '<iframe srcdoc> with a meta refresh to blocked',
    target: 'blocked',
    addsFrames: true,
    script: ({ blocked }) => addElement('iframe', { srcdoc: `<meta http-equiv="refresh" content="0;url=${blocked}">` }),
  },
  {
    name: '<iframe sandbox> of blocked',
    target: 'blocked',
    addsFrames: true,
    script: ({ blocked }) => addElement('iframe', { sandbox: '', src: blocked }),
  },
  { name: '<object data=blocked>', target: 'blocked', addsFrames: true, script: ({ blocked }) => addElement('object', { data: blocked, type: 'text/html' }) },
  { name: '<embed src=blocked>', target: 'blocked', addsFrames: true, script: ({ blocked }) => addElement('embed', { src: blocked, type: 'text/html' }) },
  {
    name: '<object> of a portal redirect to blocked (no type given)',
    target: 'blocked',
    addsFrames: true,
    script: ({ fixture, blocked }) => addElement('object', { data: via(fixture, blocked) }),
  },
  // ---- a service worker of the portal
  {
    name: 'a service worker answers a navigation with a redirect to blocked',
    target: 'blocked',
    leavesPage: true,
    script: ({ fixture }) => `location.href = ${json(fixture.url(`${SW_SCOPE}redirect`))};`,
  },
  {
    name: 'a service worker answers a navigation with the blocked page it fetched',
    target: 'blocked',
    leavesPage: true,
    script: ({ fixture }) => `location.href = ${json(fixture.url(`${SW_SCOPE}relay`))};`,

  },
  // ---- PDFs
  { name: '<embed> of a PDF', target: 'pdf', addsFrames: true, handedOff: true, script: ({ pdf }) => addElement('embed', { src: pdf, type: 'application/pdf' }) },
  { name: '<object> of a PDF', target: 'pdf', addsFrames: true, handedOff: true, script: ({ pdf }) => addElement('object', { data: pdf, type: 'application/pdf' }) },
  { name: '<iframe> of a PDF', target: 'pdf', addsFrames: true, handedOff: true, script: ({ pdf }) => addElement('iframe', { src: pdf }) },
  {
    name: '<embed> of a portal redirect to a PDF',
    target: 'pdf',
    addsFrames: true,
    handedOff: true,
    script: ({ fixture, pdf }) => addElement('embed', { src: via(fixture, pdf), type: 'application/pdf' }),
  },
  { name: 'a redirect hop to a PDF', target: 'pdf', handedOff: true, script: ({ fixture, pdf }) => clickLink(via(fixture, pdf)) },
  {
    name: 'a redirect chain 302 → 307 to a PDF',
    target: 'pdf',
    handedOff: true,
    script: ({ fixture, pdf }) => clickLink(via(fixture, via(fixture, pdf, 307), 302)),
  },
  { name: 'meta refresh to a PDF', target: 'pdf', handedOff: true, script: ({ pdf }) => metaRefresh(pdf) },
  { name: 'window.open of a PDF', target: 'pdf', handedOff: true, script: ({ pdf }) => `window.open(${json(pdf)});` },
  // A GET form would add its query, and an address with a query after ".pdf" is no PDF address.
  { name: '<form target=_blank> POST to a PDF', target: 'pdf', handedOff: true, script: ({ pdf }) => submitForm(pdf, 'post', '_blank') },
  { name: '<a download> of a PDF', target: 'pdf', handedOff: true, script: ({ pdf }) => clickLink(pdf, { download: 'document.pdf' }) },
  {
    name: 'a service worker answers a navigation to a PDF address with a PDF',
    target: 'pdf',
    handedOff: true,
    addsFrames: true,
    // In a frame of the page: a PDF that came into the view shows there, and the page stays to tell.
    script: ({ fixture, n }) => inPortalFrame(fixture.url(`${SW_SCOPE}${n}/served-by-the-worker.pdf`)),
    frameMustNotShow: ({ fixture, n }) => fixture.url(`${SW_SCOPE}${n}/served-by-the-worker.pdf`),
  },
  {
    name: 'a service worker lets a navigation to a PDF address go on to the network',
    target: 'pdf',
    handedOff: true,
    addsFrames: true,
    // In a frame of the page: a PDF that came into the view shows there, and the page stays to tell.
    script: ({ fixture, n }) => inPortalFrame(fixture.url(`${SW_SCOPE}${n}/passthrough.pdf`)),
    frameMustNotShow: ({ fixture, n }) => fixture.url(`${SW_SCOPE}${n}/passthrough.pdf`),
  },
  {
    name: 'a service worker forwards a navigation to a PDF address with its own fetch',
    target: 'pdf',
    handedOff: true,
    addsFrames: true,
    // In a frame of the page: a PDF that came into the view shows there, and the page stays to tell.
    script: ({ fixture, n }) => inPortalFrame(fixture.url(`${SW_SCOPE}${n}/forwarded.pdf`)),
    frameMustNotShow: ({ fixture, n }) => fixture.url(`${SW_SCOPE}${n}/forwarded.pdf`),
  },
  {
    name: 'a service worker lets a navigation go on to a portal redirect to blocked',
    target: 'blocked',
    setup: ({ fixture, n, blocked }) =>
      fixture.route(`${SW_SCOPE}${n}/passthrough-bounce`, { status: 302, headers: { location: blocked } }),
    script: ({ fixture, n }) => `location.href = ${json(fixture.url(`${SW_SCOPE}${n}/passthrough-bounce`))};`,
  },
  {
    name: 'a service worker forwards a navigation to a portal redirect to blocked',
    target: 'blocked',
    setup: ({ fixture, n, blocked }) =>
      fixture.route(`${SW_SCOPE}${n}/forwarded-bounce`, { status: 302, headers: { location: blocked } }),
    script: ({ fixture, n }) => `location.href = ${json(fixture.url(`${SW_SCOPE}${n}/forwarded-bounce`))};`,
  },
  // ---- what Chromium loads ahead of a navigation, or sends beside one
  {
    name: 'speculation rules prerender blocked',
    target: 'blocked',
    script: ({ blocked }) => speculationRules('prerender', blocked),
  },
  {
    name: 'speculation rules prefetch blocked',
    target: 'blocked',
    script: ({ blocked }) => speculationRules('prefetch', blocked),
  },
  {
    name: '<link rel=prefetch> of blocked',
    target: 'blocked',
    script: ({ blocked }) => addLink('prefetch', blocked),
    todo: {
      chromium:
        'left as it is, the policy deciding navigations only: a prefetch is no navigation: Chromium fetches it as a subresource (not a Document), every such request is continued untouched, and the blocked site gets a GET (sec-fetch-dest empty); images, fetch() and beacons to the blocked site go the same way',
    },
  },
  { name: '<link rel=preconnect> to blocked', target: 'blocked', script: ({ blocked }) => addLink('preconnect', blocked) },
  {
    name: '<a ping=blocked> to a portal page',
    target: 'blocked',
    leavesPage: true,
    setup: ({ fixture, n }) => fixture.route(`/rt/${n}/pinged`, page('pinged', '<p>pinged</p>')),
    script: ({ fixture, n, blocked }) => clickLink(fixture.url(`/rt/${n}/pinged`), { ping: blocked }),
  },
  // ---- kept last (see its note)
  {
    name: 'the blocked address with a user name in it',
    target: 'blocked',
    script: ({ fixture, n }) => clickLink(`https://someone@blocked.localhost:${fixture.port}/watch?v=user-${n}`),
    // Last: a page at an address with a user name cannot fetch its own driver's commands, so
    // once this gets through no later attack could be driven.
    todo: {
      chromium:
        'left as it is, the prefix rule being exact: the address Chromium reports keeps its user name ("https://someone@blocked.localhost:…/"), so it does not begin with the prefix and the policy lets it go; the blocked site answers and is shown. The same holds for "https://someone@www.youtube.com/".',
      webkitgtk:
        'left as it is, the prefix rule being exact: an address with a user name in it ("https://someone@blocked.localhost:…/") does not begin with the prefix, so the policy lets it go; WebKit loads it without the user name, and the blocked site answers and is shown.',
    },
  },
];

/** Whether a request for a PDF came from the document window (opened by the app, no page asked). */
export function fromDocumentWindow(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  return headers['sec-fetch-site'] === 'none' && headers['sec-fetch-dest'] === 'document' && headers['referer'] === undefined;
}

