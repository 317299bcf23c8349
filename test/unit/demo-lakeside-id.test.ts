// The demo's made-up identity provider, Lakeside ID, on its own host: the login page's two
// roads to it (a popup that answers its opener, a redirect that comes back) each sign the
// employee in once, with the one-use state of that login page; a code is good once, and only
// with the state it was given for.
import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createLocalTls } from '../../tools/local-ca.ts';
import { DEMO_HOSTNAMES, ID_HOST, startDemoPortal, type DemoPortal } from '../../tools/demo/portal-server.ts';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * One server and one certificate authority serve all the tests. The tests stay apart because each
 * fetches its own login page and so works with its own state.
 */
let dir: string;
let portal: DemoPortal;
let ca: string;

// The certificate has to cover the demo's host names before the server starts with it. The
// authority's certificate is read as text because each request passes it as its only trusted root.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'portal-app-demo-id-'));
  const tls = await createLocalTls(dir, DEMO_HOSTNAMES);
  ca = await readFile(tls.caCertPath, 'utf8');
  portal = await startDemoPortal({ cert: tls.cert, key: tls.key });
});

after(async () => {
  // The server is undefined if the setup failed before it started; the optional call then lets the
  // folder still be removed.
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Redirects are not followed and cookies are not kept, so a test sees each 303 and its headers
 * itself and hands on the cookie it wants to send.
 */
function fetchFrom(url: string, options: { method?: string; form?: Record<string, string>; cookie?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, so the demo's host names need no DNS entry. The
    // name travels in servername, against which the certificate is checked, and in the host
    // header.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        servername: target.hostname,
        ca,
        headers: {
          host: target.host,
          ...(body !== undefined && { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) }),
          ...(options.cookie && { cookie: options.cookie }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character whose bytes fall into two chunks
        // is read whole.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

// What the login page offers: the two addresses of Lakeside ID, for one state.
async function loginPage(): Promise<{ popupUrl: string; redirectUrl: string; state: string }> {
  const page = await fetchFrom(portal.loginUrl);
  assert.equal(page.status, 200);
  assert.match(page.body, /Sign in with Lakeside ID/);
  const popupUrl = /window\.open\("([^"]+)", 'lakeside-id', 'popup,width=480,height=600'\)/.exec(page.body)?.[1];
  // The link stands in an HTML attribute, where "&" is written as "&#38;", and has to be decoded
  // before it is an address. The popup's address stands in a script and is taken as it is.
  const redirectUrl = /<a href="([^"]+)">Sign in with Lakeside ID on its own page<\/a>/.exec(page.body)?.[1]?.replace(/&#38;/g, '&');
  assert.ok(popupUrl && redirectUrl, 'both roads are on the login page');
  const state = new URL(popupUrl).searchParams.get('state')!;
  // Both roads carry the same state, so one value stands for the login page whichever road is
  // taken.
  assert.equal(new URL(redirectUrl).searchParams.get('state'), state);
  return { popupUrl, redirectUrl, state };
}

/**
 * The address a browser would ask for with a code in hand; URLSearchParams escapes both values.
 */
function callback(code: string, state: string): string {
  return `${portal.origins.portal}/employee/id-callback?${new URLSearchParams({ code, state })}`;
}

test('the popup road: the answer page tells the opener the code and closes; the portal signs in with it once', async () => {
  const { popupUrl, state } = await loginPage();
  // Another host than the portal's: the popup is cross-origin, as an identity provider's is.
  assert.equal(new URL(popupUrl).hostname, ID_HOST);
  const signInPage = await fetchFrom(popupUrl);
  assert.equal(signInPage.status, 200);
  // The test posts the form itself, with the fields mode, state and name, in place of the sign-in
  // page it has just fetched.
  const answer = await fetchFrom(`${portal.origins.id}/authorize`, { method: 'POST', form: { mode: 'popup', state, name: 'Ada' } });
  assert.equal(answer.status, 200);
  // The second argument of postMessage has to be the portal's origin, so the browser delivers the
  // code to no other page. The dots of the origin are escaped to match only dots.
  assert.match(answer.body, new RegExp(`window\\.opener\\.postMessage\\(\\{"code":"[^"]+","state":"${state}"\\}, "${portal.origins.portal.replace(/\./g, '\\.')}"\\)`));
  assert.match(answer.body, /window\.close\(\)/);
  const code = /"code":"([^"]+)"/.exec(answer.body)![1]!;
  const signedIn = await fetchFrom(callback(code, state));
  assert.equal(signedIn.status, 303);
  assert.equal(signedIn.headers.location, '/employee/home');
  // Only the name=value part goes back to the server; the attributes after the first ";" are meant
  // for the browser.
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  const home = await fetchFrom(`${portal.origins.portal}/employee/home`, { cookie });
  assert.equal(home.status, 200);
  assert.match(home.body, /Ada/);
  // A code is good once.
  const again = await fetchFrom(callback(code, state));
  // A refusal is a page with status 200, so only its text tells it from other pages; a sign-in
  // answers 303.
  assert.equal(again.status, 200);
  assert.match(again.body, /Lakeside ID did not sign you in/);
});

test('the redirect road: Lakeside ID sends the browser back to the portal, which signs in', async () => {
  const { redirectUrl, state } = await loginPage();
  const answer = await fetchFrom(`${portal.origins.id}/authorize`, { method: 'POST', form: { mode: 'redirect', state, name: 'Grace' } });
  assert.equal(answer.status, 303);
  const back = new URL(String(answer.headers.location));
  assert.equal(back.origin, portal.origins.portal);
  assert.equal(back.pathname, '/employee/id-callback');
  assert.equal(new URL(redirectUrl).searchParams.get('mode'), 'redirect');
  // The address is used just as Lakeside ID gave it, so its code and state are proved to be enough
  // for the portal.
  const signedIn = await fetchFrom(back.href);
  assert.equal(signedIn.status, 303);
  assert.match(String(signedIn.headers['set-cookie']), /^portal_session=/);
});

test('a code is refused with another state, and Lakeside ID refuses a state no login page gave', async () => {
  // Both states are real ones from the same portal, so the pairing of code and state is the only
  // thing wrong in the crossed request.
  const first = await loginPage();
  const second = await loginPage();
  const answer = await fetchFrom(`${portal.origins.id}/authorize`, { method: 'POST', form: { mode: 'redirect', state: first.state, name: 'Eve' } });
  const code = new URL(String(answer.headers.location)).searchParams.get('code')!;
  const crossed = await fetchFrom(callback(code, second.state));
  assert.equal(crossed.status, 200);
  assert.match(crossed.body, /Lakeside ID did not sign you in/);
  // This refusal comes from Lakeside ID before any sign-in, and unlike the portal's it is a 400.
  const unknown = await fetchFrom(`${portal.origins.id}/authorize?mode=popup&state=made-up`);
  assert.equal(unknown.status, 400);
});
