// The desktop's own handler for an address, through Gio: the desktop's choice of program (or
// the portal of a sandboxed desktop). The address goes to it as it is, never through a shell.
import Gio from 'gi://Gio';
import { SOFTWARE_GL_VARIABLE } from './software-gl.ts';

// The program gets the desktop's environment, not what this process set for itself.
function launchContext(): Gio.AppLaunchContext {
  const context = new Gio.AppLaunchContext();
  context.unsetenv(SOFTWARE_GL_VARIABLE);
  return context;
}

/** True when a program took the address; false when the desktop has none for it. */
export function launchWithDesktop(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    Gio.AppInfo.launch_default_for_uri_async(url, launchContext(), null, (_source, result) => {
      try {
        resolve(Gio.AppInfo.launch_default_for_uri_finish(result));
      } catch {
        resolve(false);
      }
    });
  });
}
