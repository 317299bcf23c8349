// The user's folders on XDG base directories: absolute values of the variables win, relative
// ones are ignored, and the downloads folder comes from the desktop's user-dirs.dirs.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { XdgPathService } from '../../platform/node/xdg-path-service.ts';

/**
 * Made synchronously while the module loads, because the tables below already build their expected
 * paths from it.
 */
const home = mkdtempSync(join(tmpdir(), 'portal-xdg-'));
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Builds the service from a given environment alone, so XDG variables set on the machine running
 * the tests cannot change a result.
 */
function linux(env: Record<string, string>): XdgPathService {
  return new XdgPathService({ HOME: home, ...env }, home, 'linux');
}

/** A user-dirs.dirs with `content` in a config folder of its own; returns that folder. */
function userDirs(content: string): string {
  // Each call gets a new folder under the temporary home, so cases do not overwrite each other's
  // file, and one removal of the home clears them all. The path is absolute, as XDG_CONFIG_HOME
  // has to be to count.
  const config = mkdtempSync(join(home, 'config-'));
  writeFileSync(join(config, 'user-dirs.dirs'), content);
  return config;
}

describe('data and cache folders', () => {
  // Each row gives the environment, then the expected data folder and cache folder. An empty value
  // is treated like an unset one, and './cache' is as relative as 'data': both fall back to the
  // defaults under the home.
  const cases: ReadonlyArray<readonly [string, Record<string, string>, string, string]> = [
    ['unset: the defaults under HOME', {}, join(home, '.local', 'share'), join(home, '.cache')],
    ['absolute values', { XDG_DATA_HOME: '/srv/data', XDG_CACHE_HOME: '/srv/cache' }, '/srv/data', '/srv/cache'],
    ['relative values are ignored', { XDG_DATA_HOME: 'data', XDG_CACHE_HOME: './cache' }, join(home, '.local', 'share'), join(home, '.cache')],
    ['empty values are ignored', { XDG_DATA_HOME: '', XDG_CACHE_HOME: '' }, join(home, '.local', 'share'), join(home, '.cache')],
  ];
  for (const [situation, env, data, cache] of cases) {
    test(situation, () => {
      const paths = linux(env);
      assert.equal(paths.dataDirectory(), data);
      assert.equal(paths.cacheDirectory(), cache);
    });
  }

  test('macOS and Windows use their own homes', () => {
    // XDG_DATA_HOME is set and absolute here, which would win on Linux; on macOS it has no effect.
    const mac = new XdgPathService({ XDG_DATA_HOME: '/srv/data' }, '/Users/a', 'darwin');
    assert.equal(mac.dataDirectory(), '/Users/a/Library/Application Support');
    assert.equal(mac.cacheDirectory(), '/Users/a/Library/Caches');
    const windows = new XdgPathService({ LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a', 'win32');
    assert.equal(windows.dataDirectory(), 'C:\\Users\\a\\AppData\\Local');
  });
});

describe('the downloads folder', () => {
  // The environments are functions because some of them write a user-dirs.dirs file, and this way
  // each file is written when its own test runs. In the file, $HOME stands for the home given to
  // the service, so "$HOME/Down" becomes the home joined with Down, and a carriage return before
  // the line end must not stay in the name.
  const cases: ReadonlyArray<readonly [string, () => Record<string, string>, string]> = [
    ['no variable and no user-dirs.dirs: ~/Downloads', () => ({}), join(home, 'Downloads')],
    ['XDG_DOWNLOAD_DIR, absolute', () => ({ XDG_DOWNLOAD_DIR: '/srv/dl' }), '/srv/dl'],
    ['XDG_DOWNLOAD_DIR, relative, is ignored', () => ({ XDG_DOWNLOAD_DIR: 'dl' }), join(home, 'Downloads')],
    [
      'user-dirs.dirs with $HOME',
      () => ({ XDG_CONFIG_HOME: userDirs('# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n') }),
      join(home, 'Téléchargements'),
    ],
    ['user-dirs.dirs with an absolute folder', () => ({ XDG_CONFIG_HOME: userDirs('XDG_DOWNLOAD_DIR="/data/incoming"\n') }), '/data/incoming'],
    ['user-dirs.dirs with Windows line ends', () => ({ XDG_CONFIG_HOME: userDirs('XDG_DOWNLOAD_DIR="$HOME/Down"\r\n') }), join(home, 'Down')],
    ['user-dirs.dirs with a relative folder: ignored', () => ({ XDG_CONFIG_HOME: userDirs('XDG_DOWNLOAD_DIR="Downloads2"\n') }), join(home, 'Downloads')],
    ['user-dirs.dirs with the entry commented out', () => ({ XDG_CONFIG_HOME: userDirs('#XDG_DOWNLOAD_DIR="/data/x"\n') }), join(home, 'Downloads')],
    ['the variable wins over user-dirs.dirs', () => ({ XDG_DOWNLOAD_DIR: '/srv/dl', XDG_CONFIG_HOME: userDirs('XDG_DOWNLOAD_DIR="/data/x"\n') }), '/srv/dl'],
  ];
  for (const [situation, env, downloads] of cases) {
    test(situation, () => assert.equal(linux(env()).downloadsDirectory(), downloads));
  }

  test('a relative XDG_CONFIG_HOME is ignored: user-dirs.dirs is read from ~/.config', () => {
    // This is the real default place under the shared home, not a folder made by userDirs(). It is
    // read by any Linux case that sets no usable XDG_CONFIG_HOME, which is why it exists only
    // within this test.
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/FromDotConfig"\n');
    try {
      assert.equal(linux({ XDG_CONFIG_HOME: 'config' }).downloadsDirectory(), join(home, 'FromDotConfig'));
      // Leaving the variable out has to lead to the same file as the relative value above.
      assert.equal(linux({}).downloadsDirectory(), join(home, 'FromDotConfig'));
    } finally {
      // Left in place, the file would change the answer of cases that expect plain ~/Downloads.
      rmSync(join(home, '.config'), { recursive: true, force: true });
    }
  });

  test('user-dirs.dirs is a Linux file: elsewhere ~/Downloads', () => {
    const config = userDirs('XDG_DOWNLOAD_DIR="/data/x"\n');
    // The file is there and the variable points to it, so the platform alone makes the difference:
    // on Linux the same input gives /data/x.
    assert.equal(new XdgPathService({ XDG_CONFIG_HOME: config }, home, 'darwin').downloadsDirectory(), join(home, 'Downloads'));
  });
});
