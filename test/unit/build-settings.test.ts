// The build's checks of its settings: a typo fails the build with a one-line reason that shows
// the value as typed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkBlockedUrlPrefix, checkEngine, checkPortalLoginUrl, DEFAULT_BLOCKED_URL_PREFIX, SettingError } from '../../tools/build-settings.ts';
import { shown } from '../../tools/command-line.ts';
import { blockedUrlPrefix } from '../../app/settings.ts';

describe('--portal-login-url', () => {
  // Each of these is already written as the URL parser writes it back: ports other than 443, an
  // IPv4 and a bracketed IPv6 host, and a host in its xn-- form. The check returns its argument
  // unchanged, so one equality shows both that the value passes and that nothing rewrites it.
  for (const text of [
    'https://portal.example.org/employee/login',
    'https://portal.localhost:8443/employee/login',
    'https://10.1.2.3/employee/login',
    'https://[::1]:9443/employee/login',
    'https://xn--bcher-kva.example/employee/login',
  ]) {
    test(`accepts ${text}`, () => assert.equal(checkPortalLoginUrl(text), text));
  }

  const refused: ReadonlyArray<readonly [string, RegExp]> = [
    ['portal.example.org/employee/login', /not an absolute address/],
    ['/employee/login', /not an absolute address/],
    ['', /not an absolute address/],
    ['http://portal.example.org/employee/login', /must be an https address/],
    ['wss://portal.example.org/employee/login', /must be an https address/],
    ['https://portal.example.org/employee/login/', /must have the path \/employee\/login/],
    ['https://portal.example.org/Employee/login', /must have the path/],
    ['https://portal.example.org/employee/%6Cogin', /must have the path/],
    ['https://portal.example.org/', /must have the path/],
    ['https://portal.example.org', /must have the path/],
    ['https://portal.example.org/employee/login?next=/', /no query and no fragment/],
    ['https://portal.example.org/employee/login?', /no query and no fragment/],
    ['https://portal.example.org/employee/login#top', /no query and no fragment/],
    ['https://portal.example.org/employee/login#', /no query and no fragment/],
    ['https://staff:pw@portal.example.org/employee/login', /user name or password/],
    ['https://Portal.Example.org/employee/login', /not in its plain form/],
    ['HTTPS://portal.example.org/employee/login', /not in its plain form/],
    ['https://portal.example.org:443/employee/login', /not in its plain form/],
    ['https://bücher.example/employee/login', /not in its plain form/],
    [' https://portal.example.org/employee/login', /not in its plain form/],
    ['https://portal.example.org/employee/login\n', /not in its plain form/],
  ];
  for (const [text, reason] of refused) {
    test(`refuses ${JSON.stringify(text)}: ${reason.source}`, () => {
      assert.throws(() => checkPortalLoginUrl(text), (error: unknown) => {
        assert.ok(error instanceof SettingError);
        assert.match(error.message, reason);
        // With the option's name at the start and the shown value at the end, the reason sits
        // between them on one line.
        assert.match(error.message, /^--portal-login-url /);
        assert.ok(error.message.endsWith(`: ${shown(text)}`), error.message);
        return true;
      });
    });
  }
});

describe('--blocked-url-prefix', () => {
  for (const text of ['https://www.youtube.com/', 'https://videos.example.com/watch/', 'https://media.localhost:8443/']) {
    test(`accepts ${text}`, () => assert.equal(checkBlockedUrlPrefix(text), text));
  }

  // Here too the reason fixes the order: a missing final "/" is named before the plain form,
  // although the parser would have added it after a bare host. The values ending in "?q=/" and
  // "#/" do end in "/" and come back from the parser unchanged, so comparing the text with the
  // parsed address alone would let them through.
  const refused: ReadonlyArray<readonly [string, RegExp]> = [
    ['www.youtube.com/', /not an absolute address/],
    ['', /not an absolute address/],
    ['http://www.youtube.com/', /must be an https address/],
    ['https://www.YouTube.com/', /lower case/],
    ['https://www.youtube.com/Watch/', /lower case/],
    ['https://www.youtube.com', /single "\/"/],
    ['https://www.youtube.com/watch', /single "\/"/],
    ['https://www.youtube.com//', /single "\/"/],
    ['https://www.youtube.com/?q=/', /not in its plain form/],
    ['https://www.youtube.com/#/', /not in its plain form/],
    ['https://www.youtube.com:443/', /not in its plain form/],
    ['https://www.youtube.com/a b/', /not in its plain form/],
    [' https://www.youtube.com/', /not in its plain form/],
  ];
  for (const [text, reason] of refused) {
    test(`refuses ${JSON.stringify(text)}: ${reason.source}`, () => {
      assert.throws(() => checkBlockedUrlPrefix(text), (error: unknown) => {
        assert.ok(error instanceof SettingError);
        assert.match(error.message, reason);
        assert.match(error.message, /^--blocked-url-prefix /);
        assert.ok(error.message.endsWith(`: ${shown(text)}`), error.message);
        return true;
      });
    });
  }
});

describe('--engine', () => {
  for (const text of ['webkitgtk', 'chromium']) test(`accepts ${text}`, () => assert.equal(checkEngine(text), text));
  for (const text of ['', 'WebKitGTK', 'chromium ', 'gecko']) {
    test(`refuses ${JSON.stringify(text)}`, () => {
      // The names are matched exactly, so other capitals or a trailing space are refused. A
      // validator that returns anything but true fails assert.throws, so the whole message is
      // compared.
      assert.throws(() => checkEngine(text), (error: unknown) => error instanceof SettingError && error.message === `--engine must be webkitgtk or chromium: ${shown(text)}`);
    });
  }
});

// The build tool and the app each export this prefix. If one is edited alone the first equality
// fails; the second makes sure that a build which leaves the option out starts from a value the
// check accepts.
test('the default blocked prefix is the one the app itself carries, and passes its own check', () => {
  assert.equal(DEFAULT_BLOCKED_URL_PREFIX, blockedUrlPrefix);
  assert.equal(checkBlockedUrlPrefix(DEFAULT_BLOCKED_URL_PREFIX), DEFAULT_BLOCKED_URL_PREFIX);
});
