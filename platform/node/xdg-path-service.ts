// The path service on XDG base directories (Linux), with the usual homes elsewhere.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PathService } from '../path-service/path-service.ts';

type Env = Readonly<Record<string, string | undefined>>;

export class XdgPathService implements PathService {
  constructor(
    private readonly env: Env = process.env,
    private readonly home: string = env['HOME'] || homedir(),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  dataDirectory(): string {
    if (this.platform === 'darwin') return join(this.home, 'Library', 'Application Support');
    if (this.platform === 'win32') return this.env['LOCALAPPDATA'] ?? join(this.home, 'AppData', 'Local');
    return this.absolute('XDG_DATA_HOME') ?? join(this.home, '.local', 'share');
  }

  cacheDirectory(): string {
    if (this.platform === 'darwin') return join(this.home, 'Library', 'Caches');
    if (this.platform === 'win32') return join(this.dataDirectory(), 'Cache');
    return this.absolute('XDG_CACHE_HOME') ?? join(this.home, '.cache');
  }

  downloadsDirectory(): string {
    return this.absolute('XDG_DOWNLOAD_DIR') ?? this.userDirsDownload() ?? join(this.home, 'Downloads');
  }

  // XDG base directories must be absolute: a relative one would resolve against wherever the app started.
  private absolute(name: string): string | undefined {
    const value = this.env[name];
    return value && isAbsolute(value) ? value : undefined;
  }

  // ~/.config/user-dirs.dirs holds the desktop's own choice, e.g. XDG_DOWNLOAD_DIR="$HOME/Téléchargements".
  private userDirsDownload(): string | undefined {
    if (this.platform !== 'linux') return undefined;
    const config = this.absolute('XDG_CONFIG_HOME') ?? join(this.home, '.config');
    let text: string;
    try {
      text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    } catch {
      return undefined;
    }
    const match = /^XDG_DOWNLOAD_DIR="(.*)"$/m.exec(text);
    if (!match?.[1]) return undefined;
    const path = match[1].replace(/^\$HOME/, this.home);
    return isAbsolute(path) ? path : undefined;
  }
}
