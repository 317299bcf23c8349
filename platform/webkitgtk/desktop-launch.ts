// The desktop's own handler for an address, through Gio: the desktop's choice of program (or
// the portal of a sandboxed desktop). The address goes to it as it is, never through a shell.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { variablesSetHere } from './software-gl.ts';

// The program gets the desktop's environment, not what this process set for itself.
function launchContext(): Gio.AppLaunchContext {
  const context = new Gio.AppLaunchContext();
  for (const name of variablesSetHere()) context.unsetenv(name);
  return context;
}

/** An error of the desktop's own while it launched a program, with GLib's domain and code. */
export class DesktopLaunchError extends Error {
  override readonly name = 'DesktopLaunchError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a failed launch answers: no, where the desktop has no program for the address (Gio
 * says so as "not supported", or "not found"); any other error is the desktop's own.
 */
export function launchFailure(error: unknown, url: string): false {
  if (error instanceof GLib.Error) {
    if (error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_SUPPORTED) || error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND)) return false;
    const domain = GLib.quark_to_string(error.domain) ?? String(error.domain);
    throw new DesktopLaunchError(`${domain}:${error.code}`, `the desktop failed to open ${url}: ${error.message}`);
  }
  throw error;
}

/** True when a program took the address; false when the desktop has none for it. */
export function launchWithDesktop(url: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    Gio.AppInfo.launch_default_for_uri_async(url, launchContext(), null, (_source, result) => {
      try {
        resolve(Gio.AppInfo.launch_default_for_uri_finish(result));
      } catch (error) {
        try {
          resolve(launchFailure(error, url));
        } catch (own) {
          reject(own);
        }
      }
    });
  });
}
