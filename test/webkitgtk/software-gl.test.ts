// Where the machine has a GPU render node nothing changes; where it has none, GTK 4 starts
// without GL and WebKit composites without it on either toolkit, unless the environment already
// chose.
// The machine's device folder is a stand-in here (no machine of the tests has a GPU).
import GLib from 'gi://GLib';
import { softwareGlChoice, type SoftwareGlChoice } from '../../platform/webkitgtk/software-gl.ts';
import type { ToolkitName } from '../../platform/webkitgtk/toolkit.ts';
import { assertDeepEqual, temporaryFolder, test } from './harness.ts';

function deviceFolder(names: readonly string[]): string {
  const folder = temporaryFolder();
  for (const name of names) GLib.file_set_contents(GLib.build_filenamev([folder, name]), '');
  return folder;
}

const GPU = ['card0', 'renderD128'];
const SECOND_GPU_ONLY = ['card1', 'renderD129'];
// A display device without a render node (a simple frame buffer, some virtual machines).
const NO_RENDER_NODE = ['card0'];
const NONE = { gdkWithoutGl: false, webKitWithoutCompositing: false };

const CASES: ReadonlyArray<{ what: string; toolkit: ToolkitName; devices: readonly string[] | 'no folder'; env?: Record<string, string>; expected: SoftwareGlChoice }> = [
  { what: 'a GPU, GTK 4', toolkit: 'gtk4', devices: GPU, expected: NONE },
  { what: 'a GPU, GTK 3', toolkit: 'gtk3', devices: GPU, expected: NONE },
  { what: 'only a second GPU, GTK 3', toolkit: 'gtk3', devices: SECOND_GPU_ONLY, expected: NONE },
  { what: 'no device folder, GTK 4', toolkit: 'gtk4', devices: 'no folder', expected: { gdkWithoutGl: true, webKitWithoutCompositing: true } },
  { what: 'no device folder, GTK 3', toolkit: 'gtk3', devices: 'no folder', expected: { gdkWithoutGl: false, webKitWithoutCompositing: true } },
  { what: 'a card without a render node, GTK 3', toolkit: 'gtk3', devices: NO_RENDER_NODE, expected: { gdkWithoutGl: false, webKitWithoutCompositing: true } },
  { what: 'an empty device folder, GTK 4', toolkit: 'gtk4', devices: [], expected: { gdkWithoutGl: true, webKitWithoutCompositing: true } },
  { what: 'GTK 4 with GSK_RENDERER chosen', toolkit: 'gtk4', devices: 'no folder', env: { GSK_RENDERER: 'gl' }, expected: { gdkWithoutGl: false, webKitWithoutCompositing: true } },
  { what: 'GTK 4 with GDK_DEBUG chosen', toolkit: 'gtk4', devices: 'no folder', env: { GDK_DEBUG: 'portals' }, expected: { gdkWithoutGl: false, webKitWithoutCompositing: true } },
  { what: "GTK 4 with WebKit's compositing forced", toolkit: 'gtk4', devices: 'no folder', env: { WEBKIT_FORCE_COMPOSITING_MODE: '1' }, expected: { gdkWithoutGl: true, webKitWithoutCompositing: false } },
  { what: "GTK 3 with WebKit's compositing forced", toolkit: 'gtk3', devices: 'no folder', env: { WEBKIT_FORCE_COMPOSITING_MODE: '1' }, expected: NONE },
  { what: "GTK 3 with WebKit's compositing off already", toolkit: 'gtk3', devices: 'no folder', env: { WEBKIT_DISABLE_COMPOSITING_MODE: '1' }, expected: NONE },
];

for (const { what, toolkit: name, devices, env, expected } of CASES) {
  test(`software GL: ${what}`, () => {
    const folder = devices === 'no folder' ? GLib.build_filenamev([temporaryFolder(), 'dri']) : deviceFolder(devices);
    assertDeepEqual(softwareGlChoice(name, folder, (variable) => env?.[variable] ?? null), expected, what);
  });
}
