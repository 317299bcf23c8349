// GTK's GL renderer on a machine with no GPU (a virtual display, a virtual machine) runs on
// software GL. Measured on such a machine, that costs about 200 ms of every start and about
// 120 MB of memory, for nothing a person sees: pages look the same and WebGL stays. Where
// there is no render node, GTK is told before it starts not to use GL; a choice already made
// in the environment (GDK_DEBUG, GSK_RENDERER) is left as it is.
import GLib from 'gi://GLib';

/** What this process sets for itself; programs it starts for the user do not inherit it. */
export const SOFTWARE_GL_VARIABLE = 'GDK_DEBUG';

// DRM render nodes are numbered from 128, one per GPU.
const FIRST_RENDER_NODE = 128;
const RENDER_NODES = 64;

function hasRenderNode(): boolean {
  for (let minor = FIRST_RENDER_NODE; minor < FIRST_RENDER_NODE + RENDER_NODES; minor += 1) {
    if (GLib.file_test(`/dev/dri/renderD${minor}`, GLib.FileTest.EXISTS)) return true;
  }
  return false;
}

/** Says whether GL was turned off for this process. */
export function avoidSoftwareGl(): boolean {
  if (GLib.getenv(SOFTWARE_GL_VARIABLE) !== null || GLib.getenv('GSK_RENDERER') !== null) return false;
  if (hasRenderNode()) return false;
  GLib.setenv(SOFTWARE_GL_VARIABLE, 'gl-disable', true);
  return true;
}
