// Which window system Chromium's window goes to, as a GTK application chooses: the Wayland
// compositor that WAYLAND_DISPLAY names when it answers, else the X server of DISPLAY, and
// headless only where the session names neither. A Wayland display that is named but does not
// answer, with no X server to fall back on, is a broken session: the app says so and ends
// rather than running unseen.
import { createConnection } from 'node:net';
import { isAbsolute, join } from 'node:path';

export type WindowSystem = 'wayland' | 'x11' | 'headless';

export type WindowSystemChoice = { readonly windowSystem: WindowSystem } | { readonly unreachable: string };

// A compositor accepts at once; a socket file nobody listens on is refused at once. This only
// guards against a peer that never answers.
const CONNECT_GUARD_MS = 5_000;

/** The socket WAYLAND_DISPLAY names: a path as it stands, a name inside XDG_RUNTIME_DIR. */
export function waylandSocketPath(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const name = env['WAYLAND_DISPLAY'];
  if (!name) return undefined;
  if (isAbsolute(name)) return name;
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  return runtimeDir ? join(runtimeDir, name) : undefined;
}

/** undefined when something accepts a connection on the socket; otherwise why not. */
export function socketUnreachable(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    const done = (why: string | undefined): void => {
      clearTimeout(guard);
      socket.destroy();
      resolve(why);
    };
    const guard = setTimeout(() => done(`no answer within ${CONNECT_GUARD_MS / 1000} s`), CONNECT_GUARD_MS);
    socket.once('connect', () => done(undefined));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

export async function chooseWindowSystem(env: Readonly<Record<string, string | undefined>>): Promise<WindowSystemChoice> {
  const named = env['WAYLAND_DISPLAY'];
  let waylandProblem: string | undefined;
  if (named) {
    const path = waylandSocketPath(env);
    waylandProblem = path === undefined ? 'XDG_RUNTIME_DIR is unset' : await socketUnreachable(path);
    if (waylandProblem === undefined) return { windowSystem: 'wayland' };
  }
  if (env['DISPLAY']) return { windowSystem: 'x11' };
  if (named) return { unreachable: `the Wayland display ${JSON.stringify(named)} (WAYLAND_DISPLAY) cannot be reached (${waylandProblem}) and DISPLAY is unset` };
  return { windowSystem: 'headless' };
}
