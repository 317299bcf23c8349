// How a tool or a test starts a WebKitGTK build so that it trusts a certificate authority of
// its own without touching the machine: WebKitGTK reads only the system's store (GnuTLS, the
// file below), so the app runs in a mount namespace of its own in which a bundle of the
// system's authorities and ours is bound over that file. Mount namespaces need root. Without
// a session bus, dbus-run-session gives the app one (GTK looks for it, and warns without).
import { writeFile, readFile } from 'node:fs/promises';

export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

/** Why the app cannot be started with its own authority here, or undefined when it can. */
export function caOverlayUnavailable(): string | undefined {
  return process.getuid?.() === 0 ? undefined : 'trusting a certificate authority of its own needs root for WebKitGTK (a private mount namespace over the system store)';
}

/** Writes the system's authorities and ours into one bundle. */
export async function writeCaBundle(caCertPath: string, bundlePath: string): Promise<void> {
  await writeFile(bundlePath, (await readFile(SYSTEM_CA_BUNDLE, 'utf8')) + (await readFile(caCertPath, 'utf8')));
}

/**
 * The command that starts `executable` with `bundlePath` as the system's store, under a session
 * bus of its own when `env` has none. Paths travel as arguments of the shell, never in its text.
 */
export function webKitGtkCommand(executable: string, bundlePath: string, env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  const app = env['DBUS_SESSION_BUS_ADDRESS'] ? [executable] : ['dbus-run-session', '--', executable];
  return {
    command: 'unshare',
    args: ['--mount', '--propagation', 'private', '--', '/bin/sh', '-c', 'mount --bind "$1" "$2" && shift 2 && exec "$@"', 'sh', bundlePath, SYSTEM_CA_BUNDLE, ...app],
  };
}
