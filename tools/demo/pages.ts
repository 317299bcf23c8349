// The demo portal's pages: a small employee portal of a made-up company, Lakeside Works.
// Every page says in one sentence what portal-app should do there, so a person trying the
// app can see at a glance whether it does.

export interface DemoOrigins {
  /** https://portal.localhost:<port> */
  readonly portal: string;
  /** https://other.localhost:<port>: the second origin of the embedded frame */
  readonly other: string;
  /** https://blocked.localhost:<port>: the site the demo build blocks */
  readonly blocked: string;
  /** https://id.localhost:<port>: Lakeside ID, the made-up identity provider */
  readonly id: string;
}

/** Where the login page's "Sign in with Lakeside ID" buttons go, for one sign-in attempt. */
export interface IdSignIn {
  /** The identity provider's page for a popup sign-in. */
  readonly popupUrl: string;
  /** The identity provider's page for a sign-in that leaves the portal and comes back. */
  readonly redirectUrl: string;
  /**
   * Compared with `event.origin` by strict equality in the login page's script, so it has to be a
   * bare origin: scheme, host and port, with no path and no slash at the end. With a trailing
   * slash no answer from the popup would be accepted.
   */
  readonly idOrigin: string;
  /** The one-use value the answer must carry back. */
  readonly state: string;
}

/**
 * Printed in the hint on the login page, so the text there follows a change of this value. It goes
 * into that HTML without `escapeHtml`, so a new value must contain no markup characters.
 */
export const DEMO_PASSWORD = 'lakeside';

/**
 * Turns plain text into text that can stand in element content or inside a quoted attribute, with
 * either kind of quote. Callers pass unescaped text and escape it once, at the point where it
 * enters the markup; a second pass would turn the references themselves into visible text.
 */
export function escapeHtml(text: string): string {
  // Each match becomes a decimal character reference: `<` is written with the number 60, `"` with
  // 34. The replacement is a single pass over the input, so the `&` that begins a new reference is
  // not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The common shell that the HTML pages here go through. `title` is plain text and is escaped here,
 * so callers must not escape it themselves. `body`, `bodyClass` and `script` are inserted as they
 * stand, so any variable part in them has to be escaped or serialized by the caller first.
 */
function page(title: string, body: string, options: { bodyClass?: string; script?: string } = {}): string {
  // The inline script comes after the body markup on purpose: the page scripts call
  // `getElementById` as soon as they run, and higher up those elements would not exist yet. The
  // stylesheet and icon paths are relative to the host, so whichever origin serves a page must
  // serve `/static/` as well.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/static/logo.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/portal.css">
</head>
<body${options.bodyClass ? ` class="${options.bodyClass}"` : ''}>
${body}
${options.script ? `<script>\n${options.script}\n</script>` : ''}
</body>
</html>
`;
}

/**
 * The bar at the top of the portal's pages. `name` is plain text and is escaped here; with
 * undefined or an empty name the bar has the brand link but no account part, as on the refusal and
 * not-found pages.
 */
function header(name: string | undefined): string {
  // Signing out is a form that posts, not a link, so following or prefetching an address cannot
  // end the session. The `link-button` class makes the button look like a link in the dark bar.
  const account = name
    ? `<form class="account" method="post" action="/employee/logout">
  <span>Signed in as <strong>${escapeHtml(name)}</strong></span>
  <button type="submit" class="link-button">Sign out</button>
</form>`
    : '';
  // When there is no account the placeholder becomes an empty line, and the bar's flex layout
  // still keeps the brand at the left.
  return `<header class="bar">
  <a class="brand" href="/employee/home"><img src="/static/logo.svg" alt="" width="28" height="28"> Lakeside Works <span>Employee portal</span></a>
  ${account}
</header>`;
}

/** The sentence that says what the app should do on a page. */
function expect(text: string): string {
  // `text` is inserted as markup, without escaping. The callers here pass fixed sentences; a
  // sentence with a user's name or an address in it would need `escapeHtml` first.
  return `<p class="expect"><strong>portal-app:</strong> ${text}</p>`;
}

/**
 * The frame of the signed-in pages below the home page: account bar, way back, heading,
 * expectation, then the content. `name` and `title` are plain text, while `expectation` and
 * `content` are markup and are inserted unchanged. `script` runs after all of this is in the
 * document, so it can look up ids that `content` defines.
 */
function subpage(name: string, title: string, expectation: string, content: string, script?: string): string {
  // The title is used twice, with different handling: `page` escapes the one for the browser's
  // title, so it is passed plain, and the heading is escaped here. `header` likewise takes the
  // plain name.
  return page(
    `${title} · Lakeside Works`,
    `${header(name)}
<main class="narrow">
  <p class="crumbs"><a href="/employee/home">← Home</a></p>
  <h1>${escapeHtml(title)}</h1>
  ${expect(expectation)}
  ${content}
</main>`,
    script === undefined ? {} : { script },
  );
}

/**
 * Both the first visit and a failed sign-in use this page. After a failure the caller passes
 * `error` and the typed `name`, which goes back into its field; the password field stays empty.
 * With `id` the page also offers the two Lakeside ID ways. Its popup listener accepts a message if
 * the origin, the sending window and `state` all match, and then goes to `/employee/id-callback`
 * with the code and the state. Half-second polling removes the listener once the popup is closed.
 */
export function loginPage(options: { error?: string; name?: string; id?: IdSignIn } = {}): string {
  // The buttons, the popup script and the second expectation all depend on this one value. They
  // must appear together: the script attaches a listener to `id-popup` without checking that the
  // element exists, so without the button it would throw.
  const id = options.id;
  // The popup way needs script, so it is a button with a listener; the redirect way is an ordinary
  // link and carries all it needs in its address. They stand outside the login form, whose
  // required fields therefore do not get in their way.
  const idButtons = id
    ? `<div class="id-sign-in">
      <button type="button" id="id-popup">Sign in with Lakeside ID</button>
      <a href="${escapeHtml(id.redirectUrl)}">Sign in with Lakeside ID on its own page</a>
    </div>`
    : '';
  // The popup sign-in as single-page sign-in libraries do it: a popup that answers its opener
  // with postMessage and closes, while the portal waits for the answer and watches it close.
  const idScript = id
    ? `const idOrigin = ${JSON.stringify(id.idOrigin)};
const state = ${JSON.stringify(id.state)};
document.getElementById('id-popup').addEventListener('click', () => {
  const popup = window.open(${JSON.stringify(id.popupUrl)}, 'lakeside-id', 'popup,width=480,height=600');
  if (!popup) return;
  const answered = (event) => {
    if (event.origin !== idOrigin || event.source !== popup || event.data?.state !== state) return;
    removeEventListener('message', answered);
    location.href = '/employee/id-callback?' + new URLSearchParams({ code: event.data.code, state });
  };
  addEventListener('message', answered);
  const watch = setInterval(() => { if (popup.closed) { clearInterval(watch); removeEventListener('message', answered); } }, 500);
});`
    : undefined;
  // An absent or empty `error` leaves out the alert paragraph, and a missing name gives an empty
  // field. Both values are escaped because they can hold what somebody typed: a name with a double
  // quote in it would otherwise end the `value` attribute early.
  return page(
    'Sign in · Lakeside Works',
    `<main class="login">
  <div class="login-card">
    <img src="/static/logo.svg" alt="" width="56" height="56">
    <h1>Lakeside Works</h1>
    <p class="muted">Employee portal</p>
    ${options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : ''}
    <form method="post" action="/employee/login">
      <label>Name <input name="name" autocomplete="username" required value="${escapeHtml(options.name ?? '')}"></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
      <button type="submit">Sign in</button>
    </form>
    <p class="hint">Demo: any name, password <code>${DEMO_PASSWORD}</code></p>
    ${idButtons}
  </div>
  ${expect('the app opened this page by itself and adds no bar, menu or button of its own; signing in posts the form, and the app lets it through with what you typed.')}
  ${id ? expect('"Sign in with Lakeside ID" opens a small sign-in window over this one; once you continue there, it tells this page and closes, and you are signed in. The other way leaves for Lakeside ID in this window and comes back signed in.') : ''}
</main>`,
    idScript === undefined ? {} : { script: idScript },
  );
}

/** Lakeside ID's own sign-in page: one name, and a button that signs in with it. */
export function idSignInPage(options: { mode: 'popup' | 'redirect'; state: string; portalOrigin: string }): string {
  // `mode` and `state` travel as hidden fields, so the post to `/authorize` carries how to answer
  // and which sign-in attempt the answer belongs to. `state` is escaped, being free text; `mode`
  // can be one of two fixed words and goes in as it is. The same `mode` picks the expectation
  // shown below the card.
  return page(
    'Lakeside ID · Sign in',
    `<main class="login">
  <div class="login-card">
    <h1>Lakeside ID</h1>
    <p class="muted">Made up for the demo: any name signs in</p>
    <form method="post" action="/authorize">
      <input type="hidden" name="mode" value="${options.mode}">
      <input type="hidden" name="state" value="${escapeHtml(options.state)}">
      <label>Name <input name="name" autocomplete="username" required></label>
      <button type="submit">Continue to Lakeside Works</button>
    </form>
  </div>
  ${expect(
    options.mode === 'popup'
      ? 'this is a sign-in window of the app, over the portal window, with no address bar; continuing closes it and signs you in there.'
      : 'this page replaced the portal page in the one window; continuing brings you back to the portal, signed in.',
  )}
</main>`,
  );
}

/** Lakeside ID's answer in its popup: it tells the portal window that opened it, and closes. */
export function idPopupAnswerPage(options: { code: string; state: string; portalOrigin: string }): string {
  // The message has the shape that the login page's listener reads, `code` and `state`, so the two
  // must change together. `JSON.stringify` writes the values as script literals, where HTML
  // escaping would be wrong. The second argument of `postMessage` limits delivery to the portal's
  // origin: if the opener has moved to another one, the browser drops the message. Posting has to
  // come before closing, and a window without an opener just closes.
  return page(
    'Lakeside ID · Signed in',
    `<main class="narrow"><p>Signed in. This window closes by itself.</p></main>`,
    {
      script: `if (window.opener) window.opener.postMessage(${JSON.stringify({ code: options.code, state: options.state })}, ${JSON.stringify(options.portalOrigin)});
window.close();`,
    },
  );
}

/**
 * One row of a list on the home page: a link and, beside it, what should happen when it is
 * followed. The fields differ in how `itemList` treats them, so it matters which ones may hold
 * free text.
 */
interface Item {
  /**
   * Plain text; `itemList` escapes it.
   */
  readonly label: string;
  /**
   * Plain address, either a path on the portal or a full address on another origin. It is escaped
   * for the attribute, so a `&` between query parameters is written here as it is.
   */
  readonly href: string;
  /**
   * Inserted as markup without escaping, so it must be a fixed sentence and not text from outside.
   */
  readonly expectation: string;
  /**
   * A single character, unique within the page: with a duplicate, the key would no longer lead
   * straight to one link. The home page's button for `window.open` already takes `w`. Pages in the
   * frame are documents of their own and have their own keys.
   */
  readonly accessKey?: string;
  /**
   * Left out, the link opens in the window it is in; `_blank` asks for a new one.
   */
  readonly target?: string;
}

/**
 * Builds the rows in the order given; an empty array gives a list element with no rows.
 */
function itemList(items: readonly Item[]): string {
  // The optional attributes are left out entirely when not set, since an empty `accesskey` or
  // `target` would be noise in the markup. For the news item both are written, `n` and `_blank`;
  // for the staff handbook there is an `accesskey` of `h` and no `target`. The rows are joined
  // with an empty string because each begins with its own line break.
  return `<ul class="items">${items
    .map(
      (item) => `
  <li><a href="${escapeHtml(item.href)}"${item.accessKey ? ` accesskey="${item.accessKey}"` : ''}${
    item.target ? ` target="${item.target}"` : ''
  }>${escapeHtml(item.label)}</a><span>${item.expectation}</span></li>`,
    )
    .join('')}
</ul>`;
}

/**
 * The page that leads to the demo's cases. `name` is plain text, escaped in the heading and again
 * separately by `header`. Portal addresses are written as paths, so they work on whatever port
 * serves the page; `origins` is needed for the two places that leave it, the blocked site and the
 * canteen frame. Both origins get a path appended and so must not end in a slash.
 */
export function homePage(name: string, origins: DemoOrigins): string {
  // Three shapes of a PDF address, which a simple test would not all catch. A comparison with
  // lower-case `.pdf` misses `PAYSLIP-2026-11.PDF`, and a test of the path alone misses the third,
  // whose path ends in `/view` and whose `.pdf` stands in the query string.
  const documents: Item[] = [
    {
      label: 'Staff handbook.pdf',
      href: '/employee/documents/staff-handbook.pdf',
      expectation: 'opens in a separate document window; this page stays as it is, and the address is printed on the app’s console.',
      accessKey: 'h',
    },
    {
      label: 'Payslip November.PDF',
      href: '/employee/documents/PAYSLIP-2026-11.PDF',
      expectation: 'ends in capitals, “.PDF”: a document window all the same.',
      accessKey: 'p',
    },
    {
      label: 'Benefits guide (view?file=…pdf)',
      href: '/employee/documents/view?file=benefits-guide.pdf',
      accessKey: 'b',
      expectation: 'the address ends in “.pdf” after a query string: a document window too.',
    },
  ];
  // Each entry sets off a different behaviour: full screen, a blocked site, a download, three
  // refused requests of a page, a password request and a new window. The channel link is the one
  // with a full address, because it has to lead to the blocked origin, and the news link is the
  // one with a `target`.
  const places: Item[] = [
    {
      label: 'Safety briefing (video)',
      href: '/employee/video',
      expectation: 'a short clip that plays full-screen over the portal; Esc brings you back.',
      accessKey: 'v',
    },
    {
      label: 'Company channel on the video site',
      href: `${origins.blocked}/watch?v=town-hall`,
      expectation: 'that site is blocked: nothing happens, you stay here, and it is sent nothing.',
      accessKey: 'y',
    },
    {
      label: 'Holiday calendar 2027 (.ics)',
      href: '/employee/downloads/holiday-calendar-2027.ics',
      accessKey: 'c',
      expectation: 'a download: saved to your Downloads folder, and this page stays.',
    },
    {
      label: 'Office finder',
      href: '/employee/office-finder',
      accessKey: 'o',
      expectation: 'the page asks for your location: refused without asking you.',
    },
    {
      label: 'Badge photo',
      href: '/employee/badge-photo',
      accessKey: 'g',
      expectation: 'the page asks for the camera: refused without asking you.',
    },
    {
      label: 'Expense claim',
      href: '/employee/expenses',
      accessKey: 'x',
      expectation: 'the page asks for a file: no chooser opens and the page gets no file.',
    },
    {
      label: 'Payroll administration',
      href: '/employee/payroll-admin',
      accessKey: 'r',
      expectation: 'the server asks for a password (HTTP authentication): cancelled without a prompt, so you see the server’s refusal.',
    },
    {
      label: 'Company news (new window)',
      href: '/employee/news',
      expectation: 'the link asks for a new window: the app opens no second window and shows the news here.',
      target: '_blank',
      accessKey: 'n',
    },
  ];
  // The frame comes from `origins.other`, so its content is cross-origin to the page around it.
  // The heading shows that origin's host with its port, taken through `new URL`, which throws if
  // the origin is not an absolute address. The script ignores what `window.open` returns: with
  // `noopener` it is null even when a window opens. That is the opposite of the login popup, which
  // needs its opener in order to answer.
  return page(
    'Home · Lakeside Works',
    `${header(name)}
<main>
  <h1>Good day, ${escapeHtml(name)}</h1>
  ${expect('you signed in with a form POST and a session cookie; everything below is one click away.')}
  <div class="grid">
    <section class="card">
      <h2>Documents</h2>
      ${itemList(documents)}
    </section>
    <section class="card">
      <h2>Canteen <small>(an embedded frame from ${escapeHtml(new URL(origins.other).host)})</small></h2>
      <iframe src="${escapeHtml(origins.other)}/canteen/today" title="Canteen menu"></iframe>
    </section>
    <section class="card wide">
      <h2>Around the company</h2>
      ${itemList(places)}
      <p class="items-extra"><button type="button" id="open-news" accesskey="w">Open the news with window.open (noopener)</button>
        <span>a script asks for a new window without an opener: the news loads here too.</span></p>
    </section>
  </div>
</main>`,
    { script: `document.getElementById('open-news').addEventListener('click', () => { window.open('/employee/news', '_blank', 'noopener'); });` },
  );
}

/**
 * Both ways of asking for a new window lead here, the `_blank` link and the `window.open` button
 * on the home page, so the expectation is worded to fit either.
 */
export function newsPage(name: string): string {
  // The article is fixed text and the page has no script; the name is the one variable part, and
  // `header` escapes it.
  return subpage(
    name,
    'Company news',
    'you asked for a new window, and the app loaded this page in its one window instead.',
    `<article>
    <h2>Canteen reopens after renovation</h2>
    <p>The canteen on the ground floor is open again from Monday, with a salad bar and longer hours.</p>
    <h2>Winter shutdown</h2>
    <p>The offices close from 24 December to 1 January. The holiday calendar is on the home page.</p>
  </article>`,
  );
}

/**
 * `VIDEO_SCRIPT` is declared further down as a `const`. That works because it is read when this
 * function is called, after the module has loaded; a call during loading would throw a
 * ReferenceError.
 */
export function videoPage(name: string): string {
  // The ids `play`, `state`, `player` and `clip` are looked up by the script, and the canvas size
  // of 960 by 540 matches the coordinates it draws with. The wrapper goes full-screen, not the
  // canvas, so the stylesheet can scale the clip inside it. Progress is the elapsed time over 4000
  // ms, cut off at 1: after 1000 ms it is 0.25 and the bar is 220 of its 880 pixels wide. The
  // start time is taken after the full-screen request has settled, so no part of the clip runs
  // before that.
  return subpage(
    name,
    'Safety briefing',
    'the clip plays full-screen over the portal; when it has ended, Esc brings you back to this page.',
    `<p><button type="button" id="play" accesskey="k">▶ Play full screen</button> <span id="state" class="muted">Not played yet.</span></p>
  <div id="player" class="player">
    <canvas id="clip" width="960" height="540"></canvas>
  </div>`,
    VIDEO_SCRIPT,
  );
}

// A four-second clip drawn on a canvas: it needs no media file, and it ends on the same last
// frame every time, so a picture of it taken after the end is always the same.
const VIDEO_SCRIPT = `
const canvas = document.getElementById('clip');
const player = document.getElementById('player');
const state = document.getElementById('state');
const g = canvas.getContext('2d');
const DURATION = 4000;
function frame(t) {
  const p = Math.min(t / DURATION, 1);
  g.fillStyle = '#0b3954'; g.fillRect(0, 0, 960, 540);
  g.fillStyle = '#1d6a96';
  for (let i = 0; i < 6; i++) { g.beginPath(); g.arc(120 + i * 150, 425 - 24 * Math.sin(p * Math.PI * 2 + i), 34, 0, Math.PI * 2); g.fill(); }
  g.fillStyle = '#ffd166'; g.beginPath(); g.moveTo(480, 90); g.lineTo(560, 240); g.lineTo(400, 240); g.closePath(); g.fill();
  g.fillStyle = '#0b3954'; g.font = 'bold 90px sans-serif'; g.textAlign = 'center'; g.fillText('!', 480, 228);
  g.fillStyle = '#ffffff'; g.font = 'bold 44px sans-serif';
  g.fillText(p < 1 ? 'Keep the walkways clear' : 'End of briefing', 480, 320);
  g.font = '24px sans-serif'; g.fillText('Lakeside Works · Safety briefing', 480, 360);
  g.fillStyle = 'rgba(255,255,255,0.3)'; g.fillRect(40, 500, 880, 8);
  g.fillStyle = '#ffd166'; g.fillRect(40, 500, 880 * p, 8);
}
frame(0);
document.getElementById('play').addEventListener('click', async () => {
  try {
    await player.requestFullscreen();
  } catch (error) {
    state.textContent = 'Full screen was refused: ' + error.message;
  }
  const start = performance.now();
  state.textContent = 'Playing…';
  const tick = (now) => {
    frame(now - start);
    if (now - start < DURATION) requestAnimationFrame(tick); else state.textContent = 'Played to the end.';
  };
  requestAnimationFrame(tick);
});
document.addEventListener('fullscreenchange', () => {
  if (!document.fullscreenElement) state.textContent += ' Back from full screen.';
});
`;

/**
 * A page that asks for something the app should refuse, once as it opens and again at each press
 * of the button. `script` must define a function called `ask`, which reports through `show(text,
 * good)`; `good` is true when the request was refused. The other texts are inserted as markup,
 * apart from `name` and `title`.
 */
function askPage(name: string, title: string, expectation: string, intro: string, button: string, script: string): string {
  // `result` and `show` are set up before the caller's part, and the first `ask()` comes last,
  // when all it uses exists. `show` writes through `textContent`, so an error message appears as
  // text even if it contains markup characters. A new attempt sets the class back to plain
  // `result`, so the colour of the last outcome does not stay while the page waits.
  return subpage(
    name,
    title,
    expectation,
    `<p>${intro}</p>
  <p><button type="button" id="ask" accesskey="k">${button}</button></p>
  <p id="result" class="result" aria-live="polite">Asking…</p>`,
    `const result = document.getElementById('result');
function show(text, good) { result.textContent = text; result.className = 'result ' + (good ? 'good' : 'bad'); }
${script}
document.getElementById('ask').addEventListener('click', () => { result.textContent = 'Asking…'; result.className = 'result'; ask(); });
ask();`,
  );
}

/**
 * Getting a position counts as the bad outcome here and an error as the good one, the reverse of a
 * real office finder.
 */
export function officeFinderPage(name: string): string {
  // Coordinates are cut to two decimals, so 52.5163 is shown as 52.52. When the browser gives an
  // error without a message the text falls back to a fixed word: code 1 with an empty message
  // reads `1: denied`. The timeout of 10000 ms limits how long finding a position may take, since
  // by default that has no limit.
  return askPage(
    name,
    'Office finder',
    'this page asks for your location as it opens; the app refuses without asking you, and the page says so below.',
    'The office finder shows the nearest Lakeside Works office when it may know where you are.',
    'Ask for my location again',
    `function ask() {
  navigator.geolocation.getCurrentPosition(
    (position) => show('The page got a location (' + position.coords.latitude.toFixed(2) + ', ' + position.coords.longitude.toFixed(2) + '): the app should have refused it.', false),
    (error) => show('Location refused (' + error.code + ': ' + (error.message || 'denied') + ').', true),
    { timeout: 10000 });
}`,
  );
}

/**
 * As with the office finder, success is the bad outcome: a stream means the request was granted.
 */
export function badgePhotoPage(name: string): string {
  // The `await` stands inside the `try`, so a rejected request ends in the `catch` and is reported
  // by its error name. If a stream does arrive, its tracks are stopped at once; otherwise the
  // camera would stay on while the page is open.
  return askPage(
    name,
    'Badge photo',
    'this page asks for the camera as it opens; the app refuses without asking you, and the page says so below.',
    'Take a photo for your new staff badge.',
    'Ask for the camera again',
    `async function ask() {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((track) => track.stop());
    show('The page got the camera: the app should have refused it.', false);
  } catch (error) {
    show('Camera refused (' + error.name + ').', true);
  }
}`,
  );
}

/**
 * Built on `subpage` and not on `askPage`, because a file chooser needs a user's action and cannot
 * be asked for as the page opens. It therefore carries its own copy of `result` and `show`, with
 * the same meaning of good and bad.
 */
export function expensesPage(name: string): string {
  // Two separate ways to a file are covered. The file input reports through its `cancel` and
  // `change` events, while the system picker is a promise that rejects when it is cancelled. A
  // browser without `showOpenFilePicker` counts as good, as no file can be got that way.
  // `onsubmit` returns false so that Enter in the amount field does not submit the form and reload
  // the page, which would wipe the result.
  return subpage(
    name,
    'Expense claim',
    'choosing a receipt opens no file chooser: the app cancels it, and the page gets no file.',
    `<form class="stack" onsubmit="return false">
    <label>Amount <input name="amount" inputmode="decimal" value="42.50"></label>
    <label>Receipt <input type="file" id="receipt" accept="image/*,.pdf" accesskey="u"></label>
    <p><button type="button" id="picker" accesskey="k">Choose with the system file picker</button></p>
  </form>
  <p id="result" class="result" aria-live="polite">No file chosen yet.</p>`,
    `const result = document.getElementById('result');
function show(text, good) { result.textContent = text; result.className = 'result ' + (good ? 'good' : 'bad'); }
const input = document.getElementById('receipt');
input.addEventListener('cancel', () => show('The file chooser was cancelled: the page got no file.', true));
input.addEventListener('change', () => show(input.files.length + ' file(s) chosen: the app should have given none.', false));
document.getElementById('picker').addEventListener('click', async () => {
  if (!window.showOpenFilePicker) { show('This browser has no system file picker.', true); return; }
  try {
    const handles = await window.showOpenFilePicker();
    show(handles.length + ' file(s) chosen: the app should have given none.', false);
  } catch (error) {
    show('The file picker was cancelled (' + error.name + '): the page got no file.', true);
  }
});`,
  );
}

/**
 * The body that goes with the 401 answer; a browser shows it once the password request has been
 * cancelled. The status and the header that ask for the password are not set here and have to come
 * from whatever sends the page.
 */
export function payrollRefusedPage(): string {
  // It takes no name, so the bar is drawn without the account part, even for somebody who is
  // signed in to the portal.
  return page(
    'Sign-in needed · Lakeside Works',
    `${header(undefined)}
<main class="narrow">
  <p class="crumbs"><a href="/employee/home">← Home</a></p>
  <h1>401: Payroll administration needs a separate sign-in</h1>
  ${expect('the server asked for a password with HTTP authentication; the app cancelled that without a prompt, so you see this refusal page from the server.')}
</main>`,
  );
}

/**
 * The counterpart of `payrollRefusedPage`, for a password request that was answered. Its result is
 * fixed to the bad colour and needs no script: that the page is shown at all is the finding.
 */
export function payrollAdminPage(name: string): string {
  return subpage(
    name,
    'Payroll administration',
    'you should never see this page: the app cancels the server’s password request.',
    `<p class="result bad">The password request was answered, so the app did not cancel it.</p>`,
  );
}

/**
 * The first page inside the home page's frame. It is built with `page` directly, without account
 * bar or way back, since the portal page around it already has them.
 */
export function canteenTodayPage(origins: DemoOrigins): string {
  // The two menu links are paths, so they resolve against the frame's own origin and not the
  // portal's; without a `target` they navigate the frame and leave the page around it alone. The
  // channel link needs the full blocked address. The `in-frame` class makes the background white,
  // to match the card the frame sits in.
  return page(
    'Canteen today',
    `<div class="frame">
  <h3>Today: lentil soup, roast vegetables, apple crumble</h3>
  <ul class="items">
    <li><a href="/canteen/next-week" accesskey="m">Next week’s menu</a><span>loads in this frame; the portal page around it stays.</span></li>
    <li><a href="/canteen/allergens.pdf" accesskey="a">Allergen list.pdf</a><span>a document window, as for the portal’s own PDFs.</span></li>
    <li><a href="${escapeHtml(origins.blocked)}/canteen-channel">Canteen channel on the video site</a><span>blocked here too: nothing happens.</span></li>
  </ul>
</div>`,
    { bodyClass: 'in-frame' },
  );
}

/**
 * Reached from today's menu inside the frame, and it leads back there by a path on the same
 * origin. It needs no origins, as it has no link to another site.
 */
export function canteenNextWeekPage(): string {
  // The expectation is written out here because it needs the extra class `small`, which `expect`
  // has no parameter for. A change to the markup in `expect` has to be repeated in this place.
  return page(
    'Canteen next week',
    `<div class="frame">
  <h3>Next week</h3>
  <p class="expect small"><strong>portal-app:</strong> this page loaded inside the frame; the portal page around it stayed.</p>
  <p>Mon pasta · Tue curry · Wed fish · Thu chili · Fri pizza</p>
  <p><a href="/canteen/today">← Today</a></p>
</div>`,
    { bodyClass: 'in-frame' },
  );
}

/**
 * Seeing this page is itself the sign of a failed block, so it is fixed text with no input and no
 * script.
 */
export function blockedSitePage(): string {
  return page(
    'Blocked site',
    `<main class="narrow blocked">
  <h1>This is the blocked site</h1>
  <p>If you can read this inside portal-app, its block failed: the app must never load pages under the blocked address, nor send them anything.</p>
</main>`,
  );
}

/**
 * `path` is the plain address that was asked for, and it can contain anything a client sends, so
 * it is escaped before it is shown: a `<` in it appears as a character and starts no element.
 */
export function notFoundPage(path: string): string {
  return page(
    'Not found · Lakeside Works',
    `${header(undefined)}
<main class="narrow"><h1>Not found</h1><p>There is no page at ${escapeHtml(path)}.</p><p><a href="/employee/home">← Home</a></p></main>`,
  );
}

/**
 * An iCalendar file, whose lines must end in CR LF; the empty last entry gives the final line its
 * ending too. Each pair becomes six lines: `20270101` and `New Year` give an event with a `UID`
 * that begins with 20270101 and an all-day `DTSTART` on that date. The `UID` is made from the day
 * alone, so two holidays on one day would share it and could be taken for one event. The fixed
 * `DTSTAMP` keeps the file the same at every run.
 */
export const HOLIDAY_CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Lakeside Works//Holiday calendar//EN',
  ...[
    ['20270101', 'New Year'],
    ['20270329', 'Easter Monday'],
    ['20271225', 'Christmas Day'],
  ].flatMap(([day, summary]) => [
    'BEGIN:VEVENT',
    `UID:${day}@lakeside.example`,
    `DTSTAMP:20261201T000000Z`,
    `DTSTART;VALUE=DATE:${day}`,
    `SUMMARY:${summary}`,
    'END:VEVENT',
  ]),
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * Drawn on a 64 by 64 grid and scaled by whoever shows it: 28 pixels in the bar, 56 on the login
 * card, and the page icon. The shapes are painted in order, so the background has to come first.
 * The `xmlns` attribute is required, because the image is loaded as a file of its own and not
 * inlined in HTML.
 */
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#0b3954"/>
<path d="M8 42c8-6 16-6 24 0s16 6 24 0v14H8z" fill="#1d6a96"/>
<path d="M8 48c8-6 16-6 24 0s16 6 24 0" fill="none" stroke="#bfd7ea" stroke-width="3"/>
<path d="M20 36l12-20 12 20z" fill="#ffd166"/>
</svg>
`;

/**
 * One stylesheet for the portal, Lakeside ID, the frame and the blocked site, tied to them by the
 * class names in the markup. Order matters in places: the rules for `.grid`, `.bar` and `main` in
 * the 900-pixel block weigh the same as the general ones, so they win by coming later. The
 * `.card.wide .items` rules there win by being more specific, although `.items` follows them. The
 * clip is sized separately in and out of full screen, so its height limit of 45vh does not apply
 * once it fills the screen.
 */
export const PORTAL_CSS = `
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.5 "DejaVu Sans", "Liberation Sans", sans-serif; color: #1b2a36; background: #f3f6f9; }
a { color: #0f5e8c; }
h1 { font-size: 26px; margin: 0 0 8px; }
h2 { font-size: 17px; margin: 0 0 12px; }
h2 small { font-weight: normal; color: #5b6b78; font-size: 13px; }
h3 { font-size: 15px; margin: 0 0 8px; }
code { background: #e8eef3; padding: 1px 6px; border-radius: 4px; font-size: 14px; }
button { font: inherit; padding: 8px 16px; border-radius: 6px; border: 1px solid #0f5e8c; background: #0f5e8c; color: white; cursor: pointer; }
button:focus-visible, a:focus-visible, input:focus-visible { outline: 3px solid #ffd166; outline-offset: 2px; }
.link-button { background: none; border: none; color: #dbe9f4; text-decoration: underline; padding: 0 0 0 12px; }
.bar { display: flex; align-items: center; justify-content: space-between; padding: 10px 28px; background: #0b3954; color: white; }
.brand { display: flex; align-items: center; gap: 10px; color: white; text-decoration: none; font-weight: bold; font-size: 17px; }
.brand span { font-weight: normal; color: #bfd7ea; }
.account { display: flex; align-items: center; font-size: 14px; margin: 0; }
main { padding: 24px 28px; max-width: 1180px; margin: 0 auto; }
main.narrow { max-width: 760px; }
.crumbs { margin: 0 0 8px; }
.expect { background: #fff8e1; border-left: 4px solid #ffb300; padding: 8px 12px; margin: 8px 0 20px; border-radius: 0 6px 6px 0; }
.expect.small { font-size: 13px; margin: 6px 0 10px; }
.muted { color: #5b6b78; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 18px; }
.card { background: white; border-radius: 10px; padding: 16px 20px; box-shadow: 0 1px 3px rgba(11,57,84,.15); }
.card.wide { grid-column: 1 / -1; }
@media (max-width: 900px) {
  .grid { grid-template-columns: 1fr; }
  .card.wide .items li { flex-direction: column; gap: 0; }
  .card.wide .items a { flex-basis: auto; }
  .bar { padding: 10px 16px; }
  .brand span { display: none; }
  main { padding: 18px 16px; }
}
.items { list-style: none; padding: 0; margin: 0; }
.items li { padding: 6px 0; border-top: 1px solid #e6ecf1; display: flex; gap: 12px; align-items: baseline; }
.items li:first-child { border-top: none; }
.items a { flex: 0 0 290px; font-weight: bold; }
.card:not(.wide) .items li, .frame .items li { flex-direction: column; gap: 0; padding: 5px 0; }
.card:not(.wide) .items a, .frame .items a { flex-basis: auto; }
.items span, .items-extra span { color: #4a5a67; font-size: 14px; }
.items-extra { margin: 10px 0 0; display: flex; gap: 12px; align-items: baseline; }
.items-extra button { padding: 4px 12px; font-size: 14px; }
iframe { width: 100%; height: 250px; border: 1px solid #d3dde5; border-radius: 8px; }
.login { display: flex; flex-direction: column; align-items: center; padding-top: 40px; max-width: 520px; }
.login-card { width: 380px; background: white; border-radius: 12px; padding: 28px 32px; text-align: center; box-shadow: 0 2px 10px rgba(11,57,84,.15); }
.login-card form { display: flex; flex-direction: column; gap: 14px; text-align: left; margin-top: 18px; }
.login-card h1 { margin: 8px 0 0; }
.login-card .muted { margin: 0; }
label { display: flex; flex-direction: column; font-weight: bold; font-size: 14px; gap: 4px; }
input { font: inherit; padding: 8px 10px; border: 1px solid #b7c4cf; border-radius: 6px; font-weight: normal; }
.hint { font-size: 14px; color: #5b6b78; margin: 16px 0 0; }
.id-sign-in { display: flex; flex-direction: column; gap: 10px; margin-top: 18px; padding-top: 16px; border-top: 1px solid #d6e1e8; font-size: 15px; }
.error { color: #b00020; font-weight: bold; }
.stack { display: flex; flex-direction: column; gap: 12px; max-width: 420px; }
.result { padding: 10px 12px; border-radius: 6px; background: #e8eef3; }
.result.good { background: #e3f4e8; color: #1e5c31; }
.result.bad { background: #fde7e9; color: #8a1020; }
.player { background: black; border-radius: 8px; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.player canvas { display: block; }
/* The button above the clip, and the clip no taller than what is left of the window's first screen. */
.player:not(:fullscreen) { width: fit-content; max-width: 100%; }
.player:not(:fullscreen) canvas { width: auto; max-width: 100%; max-height: 45vh; }
.player:fullscreen { border-radius: 0; }
.player:fullscreen canvas { width: 100%; height: 100%; object-fit: contain; }
.blocked { color: #8a1020; }
body.in-frame { background: white; }
.frame { padding: 10px 14px; }
`;
