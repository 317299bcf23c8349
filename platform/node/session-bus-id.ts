// The id of the desktop session's bus (org.freedesktop.DBus.GetId), which tells one desktop
// session from another; empty without a bus, or where the bus does not answer (as good as
// none). gdbus gets every value as an argument of its own, never through a shell.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ASK = ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.GetId'];
const ANSWER_GUARD_MS = 3_000;

/** The bus's id in gdbus's text of GetId's answer, "('…',)". */
export function busIdOf(answer: string): string {
  return /^\('([0-9A-Za-z]+)',\)$/.exec(answer.trim())?.[1] ?? '';
}

/**
 * Only a bus that is named, or in its usual place, is asked: otherwise GLib would start one of
 * its own for the display through dbus-launch, which outlives the app.
 */
export function sessionBusId(env: NodeJS.ProcessEnv, gdbus = 'gdbus'): Promise<string> {
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  const inUsualPlace = Boolean(runtimeDir && existsSync(join(runtimeDir, 'bus')));
  if (!env['DBUS_SESSION_BUS_ADDRESS'] && !inUsualPlace) return Promise.resolve('');
  return new Promise((resolve) => {
    execFile(gdbus, ASK, { shell: false, timeout: ANSWER_GUARD_MS, env }, (error, stdout) => resolve(error ? '' : busIdOf(stdout)));
  });
}
