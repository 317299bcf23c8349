// The names Chromium gives the app window, all made from the address the window started on
// (its host, "_", its path). On Wayland an app window's app id is chrome-<that name>-<profile>
// whatever the command line says (--class names only Chromium's other windows there, and the
// class on X11), and the window's placement is kept in the profile under that name. So the
// blank page the window starts on carries the portal's application id: the app id is then one
// per portal and known before Chromium starts, and --class gives every window of the app the
// same on X11 and Wayland alike, which the package's desktop entry names as StartupWMClass.

/** The profile Chromium makes first in a user data folder: the app's profile is that one. */
export const PROFILE_NAME = 'Default';

export interface AppWindowNames {
  /** The page the app window starts on: an empty HTML document, which makes no request. */
  readonly startPage: string;
  /** The name Chromium keeps the window's placement under in the profile's preferences. */
  readonly placementName: string;
  /** The class of the app's windows: their app id on Wayland, their class on X11. */
  readonly windowClass: string;
}

// What Chromium replaces with "_" as it makes the app id, which it writes as a file name.
const NOT_IN_A_FILE_NAME = /[\x00-\x1f\x7f"*/:<>?\\|~ ]/g;

export function appWindowNames(applicationId: string): AppWindowNames {
  // A parameter of the media type that Chromium's data: reader passes over: the document
  // stays an empty text/html one, and the address names the portal's app. Without its dots:
  // Chromium reads a dot in the name as a step into its preferences, and loses the placement.
  const startPage = `data:text/html;app=${applicationId.replace(/\./g, '_')},`;
  const start = new URL(startPage);
  const placementName = `${start.host}_${start.pathname}`;
  return { startPage, placementName, windowClass: `chrome-${placementName}-${PROFILE_NAME}`.replace(NOT_IN_A_FILE_NAME, '_') };
}
