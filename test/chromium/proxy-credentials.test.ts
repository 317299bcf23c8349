// The proxy setting's credentials go to the proxy they belong to and to no one else: from the
// environment's proxy addresses, or from GNOME's manual setting on a GNOME desktop, read when
// the proxy asks; a proxy that turns them down, or asks where there are none, is refused once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerProxyChallenge,
  desktopNamesProxy,
  environmentProxyCredentials,
  type GSettingsReader,
  ProxySettingCredentials,
} from '../../platform/chromium/proxy-credentials.ts';

describe('the environment’s proxy addresses', () => {
  const cases: Array<{ env: Record<string, string>; want: Record<string, [string, string]> }> = [
    { env: { https_proxy: 'http://ada:s3cret@proxy.example.org:3128' }, want: { 'proxy.example.org:3128': ['ada', 's3cret'] } },
    // Escapes are taken apart; a scheme-less address is an HTTP proxy, port 80 by default.
    { env: { HTTPS_PROXY: 'corp%5Cada:p%40ss%3Aword@Proxy.Example.org' }, want: { 'proxy.example.org:80': ['corp\\ada', 'p@ss:word'] } },
    { env: { http_proxy: 'http://bob:@10.0.0.1:8080/', all_proxy: 'http://carol:x@10.0.0.2:8080' }, want: { '10.0.0.1:8080': ['bob', ''], '10.0.0.2:8080': ['carol', 'x'] } },
    // The lower-case variable wins, as curl and Chromium read them.
    { env: { https_proxy: 'http://low:1@p:1', HTTPS_PROXY: 'http://up:2@p:1' }, want: { 'p:1': ['low', '1'] } },
    { env: { https_proxy: 'http://proxy.example.org:3128', no_proxy: 'localhost' }, want: {} },
    { env: { https_proxy: 'not a url at all ::' }, want: {} },
  ];
  for (const { env, want } of cases) {
    test(JSON.stringify(env), () => {
      const found = Object.fromEntries([...environmentProxyCredentials(env)].map(([key, c]) => [key, [c.username, c.password]]));
      assert.deepEqual(found, want);
    });
  }
});

function gsettings(values: Record<string, string>): GSettingsReader {
  return async (schema, key) => values[`${schema} ${key}`];
}

const GNOME_MANUAL = {
  'org.gnome.system.proxy mode': "'manual'",
  'org.gnome.system.proxy.http use-authentication': 'true',
  'org.gnome.system.proxy.http host': "'proxy.example.org'",
  'org.gnome.system.proxy.http port': '3128',
  'org.gnome.system.proxy.http authentication-user': "'ada'",
  'org.gnome.system.proxy.http authentication-password': "'it\\'s secret'",
};

describe('the credentials for the proxy that asks', () => {
  const cases: Array<{ name: string; env: Record<string, string>; settings: Record<string, string>; origin: string; want?: [string, string] }> = [
    { name: 'GNOME’s manual setting on a GNOME desktop', env: { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, settings: GNOME_MANUAL, origin: 'http://proxy.example.org:3128', want: ['ada', "it's secret"] },
    { name: 'GNOME’s setting is not read on another desktop', env: { XDG_CURRENT_DESKTOP: 'XFCE' }, settings: GNOME_MANUAL, origin: 'http://proxy.example.org:3128' },
    { name: 'GNOME without authentication carries none', env: { XDG_CURRENT_DESKTOP: 'GNOME' }, settings: { ...GNOME_MANUAL, 'org.gnome.system.proxy.http use-authentication': 'false' }, origin: 'http://proxy.example.org:3128' },
    { name: 'GNOME’s automatic setting carries none', env: { XDG_CURRENT_DESKTOP: 'GNOME' }, settings: { ...GNOME_MANUAL, 'org.gnome.system.proxy mode': "'auto'" }, origin: 'http://proxy.example.org:3128' },
    { name: 'the environment’s, for its own proxy', env: { https_proxy: 'http://ada:pw@proxy.example.org:3128' }, settings: {}, origin: 'http://proxy.example.org:3128', want: ['ada', 'pw'] },
    { name: 'never for another proxy', env: { https_proxy: 'http://ada:pw@proxy.example.org:3128' }, settings: {}, origin: 'http://other.example.org:3128' },
    { name: 'never for another port of the same host', env: { https_proxy: 'http://ada:pw@proxy.example.org:3128' }, settings: {}, origin: 'http://proxy.example.org:8080' },
  ];
  for (const { name, env, settings, origin, want } of cases) {
    test(name, async () => {
      const found = await new ProxySettingCredentials(env, gsettings(settings)).for(origin);
      assert.deepEqual(found && [found.username, found.password], want);
    });
  }
});

describe('a proxy’s challenge', () => {
  function challenge(origin: string) {
    const answers: string[] = [];
    return { answers, challenge: { origin, cancel: () => answers.push('cancel'), provide: (u: string, p: string) => answers.push(`provide ${u}:${p}`) } };
  }
  const credentials = new ProxySettingCredentials({ https_proxy: 'http://ada:pw@127.0.0.1:3128' }, gsettings({}));

  test('gets the setting’s credentials without a word', async () => {
    const { answers, challenge: c } = challenge('http://127.0.0.1:3128');
    const refusals: string[] = [];
    await answerProxyChallenge(c, false, credentials, (r) => refusals.push(r));
    assert.deepEqual(answers, ['provide ada:pw']);
    assert.deepEqual(refusals, []);
  });

  test('that turned them down, or asks where there are none, is refused and said so', async () => {
    for (const [origin, again, reason] of [
      ['http://127.0.0.1:3128', true, /^the proxy refused the connection: http:\/\/127\.0\.0\.1:3128 turned down the credentials/],
      ['http://127.0.0.1:9999', false, /^the proxy refused the connection: http:\/\/127\.0\.0\.1:9999 asks for credentials and the proxy setting carries none$/],
    ] as const) {
      const { answers, challenge: c } = challenge(origin);
      const refusals: string[] = [];
      await answerProxyChallenge(c, again, credentials, (r) => refusals.push(r));
      assert.deepEqual(answers, ['cancel']);
      assert.equal(refusals.length, 1);
      assert.match(refusals[0]!, reason);
      assert.ok(!refusals[0]!.includes('pw'), 'no password in the line');
    }
  });
});

describe('whether the desktop sends the web through a proxy', () => {
  const cases: Array<{ env: Record<string, string>; mode?: string; want: boolean }> = [
    { env: { https_proxy: 'http://proxy.example.org:3128' }, want: true },
    { env: { ALL_PROXY: 'http://proxy.example.org:3128' }, want: true },
    { env: { http_proxy: 'http://proxy.example.org:3128' }, want: false },
    { env: { https_proxy: '  ' }, want: false },
    { env: { XDG_CURRENT_DESKTOP: 'GNOME', https_proxy: 'http://proxy.example.org:3128' }, mode: "'none'", want: false },
    { env: { XDG_CURRENT_DESKTOP: 'GNOME' }, mode: "'manual'", want: true },
    { env: { XDG_CURRENT_DESKTOP: 'GNOME' }, mode: "'auto'", want: true },
  ];
  for (const { env, mode, want } of cases) {
    test(`${JSON.stringify(env)}${mode ? ` with GNOME's mode ${mode}` : ''}`, () => {
      assert.equal(desktopNamesProxy(env, (schema, key) => (schema === 'org.gnome.system.proxy' && key === 'mode' ? mode : undefined)), want);
    });
  }
});
