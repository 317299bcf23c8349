// A saved download is told the desktop's way, as a phone's download manager tells it: a
// notification through the desktop's notification service (org.freedesktop.Notifications on
// the session bus) naming the file; clicking it opens the folder the file is in. With no
// session bus or no such service there is no notice, and nothing else is shown instead.
// gdbus gets every value as an argument of its own (GVariant text), never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { basename, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const OPEN_ACTION = 'default';
// How long a first notice waits for the watch on clicks to be in place.
const WATCH_GRACE_MS = 2000;

/** A string as GVariant text: quoted, with its quotes and backslashes escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`).replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}'`;
}

/** The arguments of gdbus that ask the service to show one notice. */
export function notifyArguments(appName: string, file: string): string[] {
  return [
    'call', '--session', '--dest', SERVICE, '--object-path', OBJECT, '--method', `${SERVICE}.Notify`,
    gvariantString(appName),
    'uint32 0',
    gvariantString('folder-download'),
    gvariantString('Download complete'),
    gvariantString(basename(file)),
    `@as [${gvariantString(OPEN_ACTION)}, ${gvariantString('Open folder')}]`,
    '@a{sv} {}',
    'int32 -1',
  ];
}

/** The notice's id in gdbus's answer, "(uint32 7,)". */
export function noticeId(answer: string): number | undefined {
  const id = /\(uint32 (\d+),\)/.exec(answer)?.[1];
  return id === undefined ? undefined : Number(id);
}

/** A click on a notice, in the lines gdbus monitor writes. */
export function clickedNotice(line: string): number | undefined {
  const id = new RegExp(`${SERVICE.replace(/\./g, '\\.')}\\.ActionInvoked \\(uint32 (\\d+), '${OPEN_ACTION}'\\)`).exec(line)?.[1];
  return id === undefined ? undefined : Number(id);
}

export interface DownloadNoticesOptions {
  readonly appName: string;
  /** Opens an address with the desktop's opener (the folder, as a file address). */
  readonly openWithDesktop: (url: string) => Promise<boolean>;
  readonly hasSessionBus: boolean;
}

export class DownloadNotices {
  private readonly folders = new Map<number, string>();
  private watch: Promise<ChildProcess | undefined> | undefined;

  constructor(private readonly options: DownloadNoticesOptions) {}

  /** Tells the user a file was saved; settles once the service answered, or with no notice. */
  async saved(file: string): Promise<void> {
    if (!this.options.hasSessionBus) return;
    // Clicks are watched before the first notice exists, so none goes unheard.
    await (this.watch ??= this.watchClicks());
    const answer = await run('gdbus', notifyArguments(this.options.appName, file));
    const id = answer === undefined ? undefined : noticeId(answer);
    if (id !== undefined) this.folders.set(id, dirname(file));
  }

  /** Ends the watch on clicks, if one runs. */
  async close(): Promise<void> {
    const watcher = await this.watch;
    if (watcher && watcher.exitCode === null && watcher.signalCode === null) watcher.kill('SIGTERM');
  }

  private watchClicks(): Promise<ChildProcess | undefined> {
    return new Promise((resolve) => {
      const watcher = spawn('gdbus', ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT], {
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const ready = setTimeout(() => resolve(watcher), WATCH_GRACE_MS);
      ready.unref();
      watcher.once('error', () => {
        clearTimeout(ready);
        resolve(undefined);
      });
      watcher.unref();
      (watcher.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      createInterface({ input: watcher.stdout! }).on('line', (line) => {
        // Its first line says that the watch is on.
        clearTimeout(ready);
        resolve(watcher);
        const id = clickedNotice(line);
        const folder = id === undefined ? undefined : this.folders.get(id);
        if (folder !== undefined) void this.options.openWithDesktop(pathToFileURL(folder).href);
      });
    });
  }
}

function run(command: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', () => resolve(undefined));
    child.once('close', (code) => resolve(code === 0 ? out : undefined));
  });
}
