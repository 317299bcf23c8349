// The desktop's own opener for an address (xdg-open, open, or the Windows URL handler),
// spawned with the address as one argument and no shell. Its exit status is the answer.
import { spawn } from 'node:child_process';

export interface OpenerCommand {
  readonly command: string;
  readonly args: readonly string[];
}

export function openerFor(platform: NodeJS.Platform, url: string): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // "start" is a shell built-in; the URL handler takes the address without a shell.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** True when the opener took the address; false when it could not (or does not exist). */
export function openWithDesktop(url: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  // An address is only ever an argument; one that could pass for an option is not opened.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) return Promise.resolve(false);
  const { command, args } = openerFor(platform, url);
  return new Promise((resolve) => {
    const child = spawn(command, args, { shell: false, stdio: 'ignore', windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}
