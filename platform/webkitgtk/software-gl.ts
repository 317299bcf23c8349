// GL on a machine with no GPU (a virtual display, a remote desktop, a virtual machine without
// 3D) is software GL (Mesa's llvmpipe), which costs every start and a lot of memory for nothing
// a person sees: pages look the same and keep WebGL. Measured on such a machine: GTK 4's GL
// renderer about 200 ms of every start and 120 MB; WebKit2 4.1's accelerated compositing on
// GTK 3 about 250 ms between the page's load and its first pixels on the screen, and about
// 60 MB of the web process. So where the machine has no GPU render node, this process draws
// without GL: GTK 4 is told before it starts (GDK_DEBUG=gl-disable), and on GTK 3 every web view
// composites without GL (WebKit's hardware-acceleration-policy NEVER). Where a render node is
// there, nothing changes. A choice already made in the environment (GDK_DEBUG, GSK_RENDERER;
// WebKit's own WEBKIT_DISABLE_COMPOSITING_MODE, WEBKIT_FORCE_COMPOSITING_MODE) is left as it is.
// Decided at run time, once per process, from the machine the app runs on.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import type { ToolkitName } from './toolkit.ts';

/** What this process sets for itself; programs it starts for the user do not inherit it. */
export const SOFTWARE_GL_VARIABLE = 'GDK_DEBUG';

const DEVICE_FOLDER = '/dev/dri';
// DRM render nodes, one per GPU: renderD128, renderD129, …
const RENDER_NODE = /^renderD\d+$/;

export interface SoftwareGlChoice {
  /** GTK 4 starts without GL. */
  readonly gdkWithoutGl: boolean;
  /** GTK 3's web views composite without GL. */
  readonly viewsWithoutCompositing: boolean;
}

const NO_CHANGE: SoftwareGlChoice = { gdkWithoutGl: false, viewsWithoutCompositing: false };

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
  if (toolkit === 'gtk4') {
    const chosen = environment(SOFTWARE_GL_VARIABLE) !== null || environment('GSK_RENDERER') !== null;
    return { gdkWithoutGl: !chosen, viewsWithoutCompositing: false };
  }
  const chosen = environment('WEBKIT_DISABLE_COMPOSITING_MODE') !== null || environment('WEBKIT_FORCE_COMPOSITING_MODE') !== null;
  return { gdkWithoutGl: false, viewsWithoutCompositing: !chosen };
}

let choice: SoftwareGlChoice = NO_CHANGE;

/** Decides for this process, before the toolkit is loaded (GTK 4 reads its environment as it opens the display). */
export function avoidSoftwareGl(toolkit: ToolkitName): SoftwareGlChoice {
  choice = softwareGlChoice(toolkit);
  if (choice.gdkWithoutGl) GLib.setenv(SOFTWARE_GL_VARIABLE, 'gl-disable', true);
  return choice;
}

/** A new web view's settings, before the view is made: without GL compositing where the process decided so. */
export function compositingFor(settings: WebKit.Settings, WebKitNamespace: typeof WebKit, decided: SoftwareGlChoice = choice): void {
  if (decided.viewsWithoutCompositing) settings.hardware_acceleration_policy = WebKitNamespace.HardwareAccelerationPolicy.NEVER;
}
