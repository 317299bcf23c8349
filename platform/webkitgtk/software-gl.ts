// GL on a machine with no GPU (a virtual display, a remote desktop, a virtual machine without
// 3D) is software GL (Mesa's llvmpipe), which costs every start and a lot of memory for nothing
// a person sees: pages look the same and keep WebGL and video. Measured on such a machine: GTK
// 4's GL renderer about 200 ms of every start and 120 MB; WebKit's accelerated compositing on
// GTK 3 about 250 ms from spawn to the page's first pixels and about 60 MB of the web process,
// and on GTK 4 without GTK's GL still about 40 ms. So where the machine has no GPU render node,
// this process goes without GL before GTK and WebKit start: GTK 4 with GDK_DEBUG=gl-disable, and
// WebKit on either toolkit with its own switch WEBKIT_DISABLE_COMPOSITING_MODE=1 (its
// hardware-acceleration-policy NEVER for every view; set per view instead, the UI and web
// processes still set software GL up: about 75 ms later to the first pixels on GTK 3). Where a
// render node is there, nothing changes. A choice
// already made in the environment (GDK_DEBUG, GSK_RENDERER; WEBKIT_DISABLE_COMPOSITING_MODE,
// WEBKIT_FORCE_COMPOSITING_MODE) is left as it is. Decided at run time, once per process, from
// the machine the app runs on.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { ToolkitName } from './toolkit.ts';

const GDK_VARIABLE = 'GDK_DEBUG';
const WEBKIT_VARIABLE = 'WEBKIT_DISABLE_COMPOSITING_MODE';
const setHere: string[] = [];

const DEVICE_FOLDER = '/dev/dri';
// DRM render nodes, one per GPU: renderD128, renderD129, …
const RENDER_NODE = /^renderD\d+$/;

export interface SoftwareGlChoice {
  /** GTK 4 starts without GL. */
  readonly gdkWithoutGl: boolean;
  /** WebKit composites without GL. */
  readonly webKitWithoutCompositing: boolean;
}

const NO_CHANGE: SoftwareGlChoice = { gdkWithoutGl: false, webKitWithoutCompositing: false };

function deviceNames(folder: string): string[] {
  let children: Gio.FileEnumerator;
  try {
    children = Gio.File.new_for_path(folder).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  } catch {
    return []; // No such folder: no GPU.
  }
  const names: string[] = [];
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) names.push(info.get_name());
  children.close(null);
  return names;
}

/** What the machine's devices (the folder of its DRM nodes) and the environment call for on this toolkit. */
export function softwareGlChoice(
  toolkit: ToolkitName,
  deviceFolder: string = DEVICE_FOLDER,
  environment: (name: string) => string | null = (name) => GLib.getenv(name),
): SoftwareGlChoice {
  if (deviceNames(deviceFolder).some((name) => RENDER_NODE.test(name))) return NO_CHANGE;
  const chosen = (...names: string[]): boolean => names.some((name) => environment(name) !== null);
  return {
    gdkWithoutGl: toolkit === 'gtk4' && !chosen(GDK_VARIABLE, 'GSK_RENDERER'),
    webKitWithoutCompositing: !chosen(WEBKIT_VARIABLE, 'WEBKIT_FORCE_COMPOSITING_MODE'),
  };
}

/** Decides for this process, before GTK and WebKit are loaded (both read their environment as they start). */
export function avoidSoftwareGl(toolkit: ToolkitName): void {
  const choice = softwareGlChoice(toolkit);
  const set = (name: string, value: string): void => {
    GLib.setenv(name, value, true);
    setHere.push(name);
  };
  if (choice.gdkWithoutGl) set(GDK_VARIABLE, 'gl-disable');
  if (choice.webKitWithoutCompositing) set(WEBKIT_VARIABLE, '1');
}

/** What this process set for itself: programs it starts for the user get the desktop's environment without them. */
export function variablesSetHere(): readonly string[] {
  return setHere;
}
