// The URL launcher's in-app road on Chromium, through the system launcher: a browser that is
// not running or whose pipe is gone is a lost road (a channel error); what Chromium itself
// answers is passed on with its own code and message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CdpError } from '../../platform/chromium/cdp-connection.ts';
import type { ChromiumBrowser } from '../../platform/chromium/chromium-browser.ts';
import { chromiumLaunchRoads } from '../../platform/chromium/chromium-launch-roads.ts';
import { SystemUrlLauncher } from '../../platform/url-launcher/system-url-launcher.ts';
import { PlatformError, type LaunchOptions } from '../../platform/url-launcher/url-launcher.ts';

/**
 * Both launches in this suite use these same options, so a different outcome can come only from
 * the browser handed to the roads.
 */
const OPTIONS: LaunchOptions = {
  mode: 'platformDefault',
  preferBrowserTab: true,
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
};
const DOCUMENT = 'https://portal.example.org/files/handbook.pdf';

/**
 * Builds a browser from two members, connection.isClosed and openDocumentWindow. The cast through
 * unknown stops the compiler from checking the rest, so if the launch road starts to read another
 * member, it gets undefined at run time and no type error; add that member here.
 */
function browserThat(opens: (url: string) => Promise<string>, closed = false): Promise<ChromiumBrowser> {
  const connection = { isClosed: closed };
  return Promise.resolve({ connection, openDocumentWindow: opens } as unknown as ChromiumBrowser);
}

/**
 * The browser is a function, so a rejected promise comes into being when the launcher asks for it.
 * Built directly in this table, it would reject before its test ran and Node would report an
 * unhandled rejection.
 */
const cases: ReadonlyArray<{ name: string; browser: () => Promise<ChromiumBrowser> | undefined; code: string; message: RegExp }> = [
  { name: 'no browser was started', browser: () => undefined, code: 'channel-error', message: /Unable to reach the system.*not running/ },
  {
    name: 'the browser did not start',
    browser: () => Promise.reject(new Error('chromium: not found')),
    code: 'channel-error',
    message: /did not start: chromium: not found/,
  },
  {
    name: 'the pipe is gone',
    // The error has no code of its own and the connection counts as closed, so the launcher has to
    // answer with channel-error.
    browser: () => browserThat(() => Promise.reject(new CdpError('Target.createTarget', 'the browser is gone', undefined, true)), true),
    code: 'channel-error',
    message: /Unable to reach the system.*gone/,
  },
  {
    name: 'Chromium refuses the window',
    // Here the connection is open and the error carries a code: the number -32000 must come out as
    // the string '-32000', with the method's name in front of the message.
    browser: () => browserThat(() => Promise.reject(new CdpError('Target.createTarget', 'Failed to open a new tab', -32000))),
    code: '-32000',
    message: /^Target\.createTarget: Failed to open a new tab$/,
  },
];

for (const c of cases) {
  test(`the in-app road when ${c.name}`, async () => {
    const launcher = new SystemUrlLauncher(chromiumLaunchRoads(c.browser));
    // The check function has to return true, or assert.rejects fails even when the launch was
    // rejected as expected.
    await assert.rejects(launcher.launch(DOCUMENT, OPTIONS), (error: unknown) => {
      assert.ok(error instanceof PlatformError, String(error));
      assert.equal(error.code, c.code);
      assert.match(error.message, c.message);
      return true;
    });
  });
}

test('the in-app road opens a document window when the browser runs', async () => {
  const opened: string[] = [];
  // Array push returns the new length, so the window's identifier is the string '1' here, while
  // launch still has to resolve to true.
  const launcher = new SystemUrlLauncher(chromiumLaunchRoads(() => browserThat(async (url) => String(opened.push(url)))));
  assert.equal(await launcher.launch(DOCUMENT, OPTIONS), true);
  assert.deepEqual(opened, [DOCUMENT]);
});
