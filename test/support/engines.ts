// The engines the end-to-end suite runs on, one row each: how the app is built for it, how a
// HOME trusts the tests' certificate authority, how the built app is started, where it keeps
// the portal's data, which of its processes are which, and whether it can run here at all.
// Test files run their cases once per row; a case an engine cannot meet names the reason.
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { describe, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { appWindowNames } from '../../platform/chromium/app-window-names.ts';
import { findChromium } from '../../platform/chromium/find-chromium.ts';
import { applicationIdFor } from '../../platform/application-id.ts';
import { trustLocalCa } from '../../tools/local-ca.ts';
import { displayUnavailable, onPath } from './display.ts';
import { XSession } from '../../tools/x-session.ts';
import type { WindowSession } from '../../tools/window-session.ts';
import { descendants, type ProcessInfo } from './red-team-processes.ts';
import { windowSystems, x11, type WindowSystem, type WindowSystemAbilities } from './window-systems.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type EngineName = 'chromium' | 'webkitgtk';

/**
 * What one engine gives a page or a person that the other may lack. A row marks each with
 * `true`, or with the reason the engine cannot meet the cases that need it.
 */
export interface EngineAbilities {
  /** Runs with no display at all (and says so in one line). */
  readonly headless: true | string;
  /** A browser process apart from the app, which can end under it. */
  readonly browserProcess: true | string;
  /** Its error page tries again by itself once the portal answers. */
  readonly errorPageRetries: true | string;
  /** A person can reload the page from the keyboard (F5). */
  readonly reloadKey: true | string;
  /** A page without a title of its own gives the window the app's name. */
  readonly untitledWindowName: true | string;
  /** The File System Access pickers (showOpenFilePicker and the like). */
  readonly fileSystemAccess: true | string;
  /** A page's screen capture (getDisplayMedia) comes to a request the app can refuse. */
  readonly screenCapture: true | string;
  /** The desktop handler's exit status is the launch's answer. */
  readonly handlerExitStatus: true | string;
  /** The downloads folder follows XDG_DOWNLOAD_DIR from the environment. */
  readonly downloadDirFromEnvironment: true | string;
  /** A page's permissions.query says "denied" for location, camera, microphone and notifications the app refused. */
  readonly deniedPermissionState: true | string;
  /** A screen reader reads the page and operates it over the desktop's accessibility bus. */
  readonly screenReader: true | string;
  /** The page's accessible tree is built only when a screen reader is on as the app starts (its cost is the engine's otherwise). */
  readonly accessibilityWithReaderOnly: true | string;
  /** A right click shows the engine's own context menu, with the items the policy can hold. */
  readonly engineContextMenu: true | string;
  /** A misspelled word in a text field is underlined, and its context menu offers the dictionary's guesses. */
  readonly spellingGuesses: true | string;
  /** On Wayland (sway, keys typed by wtype), the engine's menus and find bar take the keys a person presses there. */
  readonly popupKeysOnWayland: true | string;
}

export interface Engine {
  readonly name: EngineName;
  /** The row's name: the engine's, and the toolkit of a variant of it (webkitgtk-gtk4). */
  readonly row: string;
  /** Variables every start of the app gets besides the desktop's (the toolkit a variant runs on). */
  readonly environment: Readonly<Record<string, string>>;
  /** Why the engine cannot run here; undefined when it can. */
  readonly unavailable: string | undefined;
  readonly abilities: EngineAbilities;
  /** Whether each start gets the desktop session's bus (DBUS_SESSION_BUS_ADDRESS). */
  readonly sessionBus: boolean;
  /** The keys a person presses to close the app's window (or the document window). */
  readonly closeWindowKeys: string;
  /**
   * What a person does, once the print dialog was asked for over the window, to print to a file
   * on a machine without a printer, into the downloads folder under the name offered.
   */
  printToFile(display: WindowSession, window: string, t: TestContext): Promise<void>;
  /** Makes a HOME trust the certificate authority, the way this engine reads trust. */
  trustCertificateAuthority(home: string, caCertPath: string): Promise<void>;
  /** The program and arguments that start the built app, with the app's own arguments, with that HOME. */
  command(executable: string, home: string, appArgs?: readonly string[]): { file: string; args: string[] };
  /**
   * The class of the app's windows for a portal host, which the package's desktop entry names
   * (StartupWMClass): Wayland's app id and X11's WM_CLASS class; and X11's WM_CLASS instance
   * where the engine sets that to the same.
   */
  windowClass(portalHost: string): { readonly name: string; readonly x11InstanceToo: boolean };
  /** Where the app keeps cookies and storage for a portal host under HOME. */
  dataDirectory(home: string, portalHost: string): string;
  /** The engine's processes under the app (the app's own process not included). */
  processes(appPid: number): Promise<ProcessInfo[]>;
  /** The processes that render the app's pages: the ones a page crash takes down. */
  pageProcesses(appPid: number): Promise<ProcessInfo[]>;
  /** Whether a page process runs in the engine's sandbox (with what shows it); or why the app runs none. */
  readonly sandbox: ((page: ProcessInfo, appPid: number) => Promise<string | undefined>) | { readonly none: string };
}

/** The options of a test case the engine cannot meet: skipped with its reason. */
export function unless(ability: true | string): { skip?: string } {
  return ability === true ? {} : { skip: ability };
}

// The portal host as both engines name its folder: lower case, anything unusual as "_".
function hostFolder(portalHost: string): string {
  return portalHost.toLowerCase().replace(/[^a-z0-9.-]/g, '_');
}

function portalDataDirectory(home: string, portalHost: string): string {
  return join(home, '.local', 'share', 'portal-app', hostFolder(portalHost));
}

function chromiumUnavailable(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    return `Chromium cannot run here: ${(error as Error).message}`;
  }
}

function isChromiumBrowser(p: ProcessInfo): boolean {
  return p.args.includes('--remote-debugging-pipe');
}

const chromium: Engine = {
  name: 'chromium',
  row: 'chromium',
  environment: {},
  unavailable: chromiumUnavailable(),
  abilities: {
    headless: true,
    browserProcess: true,
    errorPageRetries: true,
    reloadKey: true,
    untitledWindowName: 'Chromium names the app window of a page without a title by its address (host and path); no DevTools command names a window',
    fileSystemAccess: true,
    screenCapture: true,
    handlerExitStatus: true,
    downloadDirFromEnvironment: true,
    deniedPermissionState: true,
    screenReader: true,
    accessibilityWithReaderOnly: true,
    engineContextMenu: 'Chromium’s own menu cannot be trimmed from outside it: the app shows a menu of its own, with no item that loads',
    popupKeysOnWayland: true,
    spellingGuesses: 'Chromium checks spelling only with dictionaries of its own format (.bdic) that it downloads from Google, which the app keeps off; Debian ships none for it to use',
  },
  sessionBus: false,
  // The browser's own close; the window manager's would do as well.
  closeWindowKeys: 'ctrl+w',
  // Chromium's print preview over the page offers "Save as PDF" where there is no printer;
  // its Save asks where, in a dialog of its own, offering the downloads folder and the title.
  // Its Save button has the keyboard once the preview is drawn: until then, a person presses again.
  async printToFile(display, _window, t) {
    let save: { id: string; name: string } | undefined;
    for (let press = 1; !save; press++) {
      // A Ctrl+P that came while the document was still loading opened nothing: pressed again.
      if (press % 3 === 0) await display.key('ctrl+p');
      await display.key('Return');
      save = await display.waitForWindow('Save File', 'Chromium’s dialog to save the PDF', 3_000).catch(() => undefined);
      if (!save && press === 10) throw new Error('Chromium’s print preview offered no Save that Return presses');
    }
    t.diagnostic(`Save pressed; the dialog "${save.name}" asks where`);
    // Its Save button (the name offered is the page's title, in the downloads folder): GTK puts
    // it in the dialog's header bar on Wayland (top right), at the bottom right on X11.
    for (let click = 1; ; click++) {
      await display.activate(save);
      const inside = await display.geometry(save);
      await display.clickAt(inside.x + inside.width - 50, display.windowSystem === 'wayland' ? inside.y + 22 : inside.y + inside.height - 25);
      const gone = await display.waitUntilGone(save, 3_000).then(() => true, () => false);
      if (gone) return;
      if (click === 5) throw new Error('Chromium’s dialog to save the PDF did not take the click on Save');
    }
  },
  // Chromium on Linux trusts roots through the user's NSS database.
  trustCertificateAuthority: (home, caCertPath) => trustLocalCa(home, caCertPath, 'portal fixture CA'),
  command: (executable, _home, appArgs = []) => ({ file: executable, args: [...appArgs] }),
  // Chromium refuses its sandbox to root; the app then starts it with --no-sandbox.
  sandbox:
    process.getuid?.() === 0
      ? { none: 'as root the app starts Chromium without its sandbox (Chromium gives root none)' }
      : async (page) => (page.args.includes('--no-sandbox') ? undefined : 'the renderer has no --no-sandbox'),
  // Chromium names an app window after its start page: its app id on Wayland, and its WM_CLASS
  // instance on X11; the app gives its X11 class the same as that app id.
  windowClass: (portalHost) => ({ name: appWindowNames(applicationIdFor(portalHost)).windowClass, x11InstanceToo: false }),
  dataDirectory: (home, portalHost) => join(portalDataDirectory(home, portalHost), 'chromium-profile'),
  async processes(appPid) {
    return descendants(appPid);
  },
  async pageProcesses(appPid) {
    const under = await descendants(appPid);
    const browser = under.find(isChromiumBrowser);
    // The app's renderers carry its profile on their command line, like its browser.
    const profile = browser?.args.find((a) => a.startsWith('--user-data-dir='));
    if (!profile) return [];
    return under.filter((p) => p.args.includes('--type=renderer') && p.args.includes(profile) && p.state !== 'Z');
  },
};

// The system's CA file, read by GnuTLS (through glib-networking) in WebKit's network process.
const SYSTEM_CA_FILE = '/etc/ssl/certs/ca-certificates.crt';

function webKitTrustBundle(home: string): string {
  return join(home, '.portal-app-test', 'ca-certificates.crt');
}

// Where the engine's own build is wired; until both exist the row says what is missing.
function webKitUnbuildable(): string | undefined {
  if (!existsSync(join(root, 'platform', 'webkitgtk', 'entry.ts'))) return 'the WebKitGTK engine cannot be built yet: platform/webkitgtk/entry.ts is missing';
  const build = readFileSync(join(root, 'tools', 'build.ts'), 'utf8');
  if (!build.includes('webkitgtk')) return 'the WebKitGTK engine cannot be built yet: tools/build.ts has no webkitgtk engine';
  return undefined;
}

const LIBRARY_FOLDERS = ['/usr/lib', '/usr/lib64', '/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu'];

function hasTypelibs(...typelibs: string[]): boolean {
  return typelibs.every((typelib) => LIBRARY_FOLDERS.some((lib) => existsSync(join(lib, 'girepository-1.0', `${typelib}.typelib`))));
}

const GTK4_TYPELIBS = ['WebKit-6.0', 'Gtk-4.0'];
const GTK3_TYPELIBS = ['WebKit2-4.1', 'Gtk-3.0'];

// The default build runs on either toolkit, as the system has them; the GTK 4 variant on GTK 4.
function webKitUnavailable(toolkit: 'default' | 'gtk4'): string | undefined {
  const unbuildable = webKitUnbuildable();
  if (unbuildable) return unbuildable;
  if (!onPath('gjs')) return 'WebKitGTK needs gjs on PATH (install gjs)';
  if (toolkit === 'gtk4' && !hasTypelibs(...GTK4_TYPELIBS)) return 'WebKitGTK 6.0 is not installed (install gir1.2-webkit-6.0 and gir1.2-gtk-4.0)';
  if (!hasTypelibs(...GTK4_TYPELIBS) && !hasTypelibs(...GTK3_TYPELIBS)) {
    return 'WebKitGTK is not installed (install gir1.2-webkit2-4.1 and gir1.2-gtk-3.0, or gir1.2-webkit-6.0 and gir1.2-gtk-4.0)';
  }
  if (!onPath('dbus-daemon')) return 'WebKitGTK tests need dbus-daemon for a session bus (install dbus)';
  // WebKitGTK has no headless mode: every one of its cases needs a window.
  const display = displayUnavailable();
  if (display) return `WebKitGTK has no headless mode and ${display}`;
  // The tests' CA is trusted without touching the machine's store: a private mount namespace
  // whose system CA file is a bundle of the system's CAs and the tests' own. Only root may
  // make one; a normal user would have to add the tests' CA to the machine's store.
  if (process.getuid?.() !== 0) return 'WebKitGTK trusts only the system CA store; the tests trust their own CA in a private mount namespace (unshare -m), which needs root';
  if (!onPath('unshare') || !onPath('mount')) return 'WebKitGTK tests need unshare and mount (util-linux, mount)';
  if (!existsSync(SYSTEM_CA_FILE)) return `WebKitGTK tests need the system CA file ${SYSTEM_CA_FILE} (install ca-certificates)`;
  return undefined;
}

// A web process runs WebKitWebProcess itself (bubblewrap's processes around it name it only
// as an argument).
function isWebProcess(p: ProcessInfo): boolean {
  return p.state !== 'Z' && (p.args[0]?.endsWith('/WebKitWebProcess') ?? false);
}

const webkitgtk: Engine = {
  name: 'webkitgtk',
  row: 'webkitgtk',
  // The toolkit the system gives it: GTK 3 where GTK 4 is older than 4.14, as on Debian 12.
  environment: {},
  unavailable: webKitUnavailable('default'),
  abilities: {
    headless: 'WebKitGTK has no headless mode: without a display the app says a display is needed and ends',
    browserProcess: 'WebKitGTK has no browser process apart from the app: the app is its UI process, and its web process dying is the page crash',
    errorPageRetries: true,
    reloadKey: true,
    untitledWindowName: true,
    fileSystemAccess: 'WebKitGTK has no File System Access API (showOpenFilePicker and the like)',
    screenCapture: 'WebKitGTK rejects getDisplayMedia here by itself (OverconstrainedError: no screen source on this display), so no refusal of the app’s can be seen',
    handlerExitStatus: 'Gio’s launch answers once the handler has started; how the handler ends is its own',
    downloadDirFromEnvironment: 'GLib takes the downloads folder from the desktop’s user-dirs.dirs, not from XDG_DOWNLOAD_DIR in the environment',
    engineContextMenu: true,
    spellingGuesses: true,
    // Measured on sway with wtype's keys, where GTK 4's menus and find bar take them.
    popupKeysOnWayland: hasTypelibs(...GTK3_TYPELIBS)
      ? 'on sway, keys typed by wtype do not reach GTK 3’s popup menus (Down and Escape leave the menu as it is), and Escape does not take the keyboard back from its find bar'
      : true,
    deniedPermissionState: 'WebKit (2.50) hides a denied state from pages: permissions.query says "prompt" although the app answers its query with "denied" and refuses the request at once',
    // On GTK 3 (WebKit2 4.1) or on a GTK 4 that takes WebKit's tree.
    screenReader: hasTypelibs(...GTK3_TYPELIBS) ? true : gtk4ScreenReader(),
    accessibilityWithReaderOnly: 'WebKitGTK builds a page’s accessible tree when the accessibility bus first asks for it, screen reader or not: the app has nothing to switch on',
  },
  sessionBus: true,
  // GTK windows have no close key of their own: the window manager's (openbox: Alt+F4).
  closeWindowKeys: 'alt+F4',
  // GTK's print dialog, over the window: its one printer, "Print to File", is the first row of
  // its list, chosen by a click, then its Print button. Its file is offered in the
  // downloads folder under the page's title.
  // WebKit holds a page's window.print() until no request of the page is in flight: the tests'
  // driver holds one for up to 20 s, so the dialog may take that long.
  async printToFile(display, window, t) {
    const dialog = await display.waitForWindow('Print', 'GTK’s print dialog', 60_000);
    if (display instanceof XSession) {
      const transient = await display.transientFor(dialog);
      if (transient !== Number(window)) throw new Error(`the print dialog is over the window ${transient}, not the page’s ${window}`);
    } else {
      t.diagnostic('which window the print dialog stands over is not checked: sway’s tree does not say a dialog’s parent');
    }
    // A dialog still filling its list of printers takes no click on its row, and its Print
    // button does nothing until a row is chosen: the clicks are made again until it goes.
    for (let attempt = 1; ; attempt++) {
      await display.activate(dialog);
      const inside = await display.geometry(dialog);
      // GTK gives its dialogs a header bar on Wayland, the Print button in it (top right) and the
      // list lower down; on X11 the buttons are at the bottom.
      const [row, print] =
        display.windowSystem === 'wayland'
          ? [{ x: 80, y: 139 }, { x: inside.width - 53, y: 23 }]
          : [{ x: 80, y: 92 }, { x: inside.width - 45, y: inside.height - 30 }];
      await display.clickAt(inside.x + row.x, inside.y + row.y);
      await display.clickAt(inside.x + print.x, inside.y + print.y);
      if (await display.waitUntilGone(dialog, 5_000).then(() => true, () => false)) return;
      if (attempt === 5) throw new Error(`GTK’s print dialog did not take ${attempt} clicks on its file row and its Print button`);
      t.diagnostic(`the print dialog is still up after the clicks of try ${attempt}`);
    }
  },
  async trustCertificateAuthority(home, caCertPath) {
    const bundle = webKitTrustBundle(home);
    await mkdir(dirname(bundle), { recursive: true, mode: 0o700 });
    const [system, ours] = await Promise.all([readFile(SYSTEM_CA_FILE, 'utf8'), readFile(caCertPath, 'utf8')]);
    await writeFile(bundle, `${system.trimEnd()}\n${ours.trimEnd()}\n`, { mode: 0o644 });
  },
  // A mount namespace of the app's own, the bundle bound over the system's CA file in it, then
  // the app itself in the same process (exec), so the app's PID is the started one. The shell
  // sees file paths as its positional parameters, nothing else. A HOME that trusts nothing of
  // the tests' gets the machine's store as it is.
  command: (executable, home, appArgs = []) => (!existsSync(webKitTrustBundle(home)) ? { file: executable, args: [...appArgs] } : {
    file: 'unshare',
    args: [
      '--mount',
      '--propagation',
      'private',
      '--',
      '/bin/sh',
      '-c',
      'mount --bind "$1" "$2" && shift 2 && exec "$@"',
      'trust-test-ca',
      webKitTrustBundle(home),
      SYSTEM_CA_FILE,
      executable,
      ...appArgs,
    ],
  }),
  // WebKit starts each web process inside bubblewrap, which gives it namespaces of its own: a
  // page process under bwrap whose PID namespace is not the app's is in the sandbox.
  sandbox: async (page, appPid) => {
    const byPid = new Map((await descendants(appPid)).map((p) => [p.pid, p]));
    const pidNamespace = (pid: number): Promise<string> => readlink(`/proc/${pid}/ns/pid`);
    const [own, app] = await Promise.all([pidNamespace(page.pid), pidNamespace(appPid)]);
    if (own === app) return undefined;
    for (let p = byPid.get(page.ppid); p; p = byPid.get(p.ppid)) {
      if (p.args[0]?.endsWith('bwrap')) return `inside ${p.args[0]} (pid ${p.pid}), in the PID namespace ${own}`;
    }
    return undefined;
  },
  windowClass: (portalHost) => ({ name: applicationIdFor(portalHost), x11InstanceToo: true }),
  dataDirectory: (home, portalHost) => join(portalDataDirectory(home, portalHost), 'webkitgtk'),
  async processes(appPid) {
    return descendants(appPid);
  },
  async pageProcesses(appPid) {
    return (await descendants(appPid)).filter(isWebProcess);
  },
};

// GTK 4 older than 4.14 gives WebKit no way to hand its page's accessible tree to GTK.
function gtk4ScreenReader(): true | string {
  const minor = gtk4MinorVersion();
  return minor !== undefined && minor >= 14
    ? true
    : `WebKitGTK 6.0 bridges its page’s tree into GTK 4 only from GTK 4.14 on, and GTK 4 here is 4.${minor ?? '?'}: a screen reader finds an empty filler for the web view (the default build runs on GTK 3 here)`;
}

// GTK 4.m.n is libgtk-4.so.1.(100 m).n.
function gtk4MinorVersion(): number | undefined {
  for (const lib of LIBRARY_FOLDERS) {
    try {
      const match = /^libgtk-4\.so\.1\.(\d+)\.\d+$/.exec(readlinkSync(join(lib, 'libgtk-4.so.1')));
      if (match) return Math.floor(Number(match[1]) / 100);
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The WebKitGTK engine on GTK 4 whatever the system's default: the cases of the toolkit's own pieces run on it too. */
const webkitgtkGtk4: Engine = {
  ...webkitgtk,
  row: 'webkitgtk-gtk4',
  environment: { PORTAL_APP_TOOLKIT: 'gtk4' },
  unavailable: webKitUnavailable('gtk4'),
  abilities: { ...webkitgtk.abilities, screenReader: gtk4ScreenReader(), popupKeysOnWayland: true },
};

/** Every engine of the suite, available here or not. */
export const engines: readonly Engine[] = [chromium, webkitgtk, webkitgtkGtk4];

// Everything else of the engine is the same on both toolkits (WebKit's signals and decisions),
// so the variant runs what a toolkit builds or carries itself, not the whole suite again.
const VARIANT_RUNS_TOOLKIT_CASES = 'the GTK 4 variant runs the cases of what the toolkit builds and carries (windows, keys, menus, the document window, the screen reader)';

/**
 * One `describe` per engine around the cases; an engine that cannot run here is skipped with
 * its reason. Cases that need a window (`window: true`) run once per engine and window system
 * (window-systems.ts), each given its row; a window system that cannot be had here is skipped
 * with its reason, and so is one that lacks what the cases `needs` (a pointer, say). A variant
 * of an engine on another toolkit (webkitgtk-gtk4) runs the files that ask for `eachToolkit`. The rows run side by side, each with a session of its own; within one row
 * the cases run one after another. ENGINES=chromium and WINDOW_SYSTEMS=wayland (comma-separated
 * lists) narrow a run.
 */
export function forEachEngine(
  define: (engine: Engine, windowSystem: WindowSystem) => void,
  options: {
    window?: boolean;
    needs?: readonly (keyof WindowSystemAbilities)[];
    /** What of the engine the cases need on Wayland, where it may differ from X11. */
    needsOnWayland?: readonly (keyof EngineAbilities)[];
    eachToolkit?: boolean;
  } = {},
): void {
  const wanted = listed('ENGINES');
  const wantedSystems = listed('WINDOW_SYSTEMS');
  describe('on each engine', { concurrency: true }, () => {
    for (const engine of engines) {
      const skip =
        engine.unavailable ??
        (wanted && !wanted.includes(engine.row) ? `not in ENGINES=${wanted.join(',')}` : undefined) ??
        (engine.row !== engine.name && !options.eachToolkit ? VARIANT_RUNS_TOOLKIT_CASES : undefined);
      if (!options.window) {
        // Without a window of its own the engine is given the X display it may need.
        describe(engine.row, skip ? { skip } : { concurrency: 1 }, () => define(engine, x11));
        continue;
      }
      for (const windowSystem of windowSystems) {
        const rowSkip =
          skip ??
          (wantedSystems && !wantedSystems.includes(windowSystem.name) ? `not in WINDOW_SYSTEMS=${wantedSystems.join(',')}` : undefined) ??
          (windowSystem.unavailable ? `no ${windowSystem.label} window here: ${windowSystem.unavailable}` : undefined) ??
          options.needs?.map((ability) => windowSystem.abilities[ability]).find((ability): ability is string => ability !== true) ??
          (windowSystem.name === 'wayland' ? options.needsOnWayland?.map((ability) => engine.abilities[ability]).find((ability): ability is string => ability !== true) : undefined);
        describe(`${engine.row} on ${windowSystem.label}`, rowSkip ? { skip: rowSkip } : { concurrency: 1 }, () => define(engine, windowSystem));
      }
    }
  });
}

function listed(variable: string): string[] | undefined {
  return process.env[variable]?.split(',').map((name) => name.trim()).filter(Boolean);
}
