// The path service on GLib's XDG folders: the desktop's own answer, user-dirs.dirs included.
import GLib from 'gi://GLib';
import type { PathService } from '../path-service/path-service.ts';

export class GLibPathService implements PathService {
  dataDirectory(): string {
    return GLib.get_user_data_dir();
  }

  cacheDirectory(): string {
    return GLib.get_user_cache_dir();
  }

  downloadsDirectory(): string {
    // Without a desktop's choice GLib has no downloads folder: the usual one in the home.
    return GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ?? GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
  }
}
