// The menus a desktop shows, read as a screen reader reads them: through the accessibility bus
// of the session (AT-SPI, by GJS's own Atspi bindings), so a test sees the items a person sees,
// by their names, and which one has the keyboard. GTK 4 marks a shown popup menu and its items
// VISIBLE (it sets no SHOWING on them), and gives the items of a closed submenu no size; GTK 3
// marks the items shown SHOWING, and those of a closed submenu not.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ShownItem {
  readonly name: string;
  readonly focused: boolean;
  readonly enabled: boolean;
}

// The items of every visible menu on the bus, in the order they are shown; submenus that are not
// open are not visible and so not listed.
const READ_MENUS = `
imports.gi.versions.Atspi = '2.0';
const Atspi = imports.gi.Atspi;
const GLib = imports.gi.GLib;
Atspi.init();
const MENU_ITEMS = [Atspi.Role.MENU_ITEM, Atspi.Role.CHECK_MENU_ITEM, Atspi.Role.RADIO_MENU_ITEM];
// The item the keyboard is on: GTK 4 and Chromium say it has the focus, GTK 3 that it is selected.
const highlighted = (states) => states.contains(Atspi.StateType.FOCUSED) || states.contains(Atspi.StateType.SELECTED);
const items = [];
// A part of the tree that goes away as it is read (a window closing, a menu being taken down)
// is left out: the caller reads again until what it waits for is there.
function walk(at, depth, inMenu) {
  try {
    visit(at, depth, inMenu);
  } catch (error) {
    if (!(error instanceof GLib.Error)) throw error;
  }
}
function visit(at, depth, inMenu) {
  const node = at.parent.get_child_at_index(at.index);
  if (!node || depth > 60) return;
  const role = node.get_role();
  const states = node.get_state_set();
  const isMenu = role === Atspi.Role.MENU || role === Atspi.Role.POPUP_MENU;
  // A menu that is not shown, and whatever of one is hidden (a submenu's page), is left out.
  if ((inMenu || isMenu) && !states.contains(Atspi.StateType.VISIBLE)) return;
  const menu = inMenu || isMenu;
  // GTK 3 gives an item that opens a submenu the submenu's role, its items as its children.
  if (inMenu && isMenu && states.contains(Atspi.StateType.SHOWING)) {
    items.push({
      name: node.get_name(),
      focused: highlighted(states),
      enabled: states.contains(Atspi.StateType.SENSITIVE),
      showing: true,
    });
  }
  if (menu && MENU_ITEMS.includes(role)) {
    // The items of a submenu that is not open are "visible" but have no size.
    const box = node.get_component_iface()?.get_extents(Atspi.CoordType.WINDOW);
    if (box && (box.width <= 0 || box.height <= 0)) return;
    items.push({
      name: node.get_name(),
      focused: highlighted(states),
      enabled: states.contains(Atspi.StateType.SENSITIVE),
      showing: states.contains(Atspi.StateType.SHOWING),
    });
    return;
  }
  walkChildren(node, depth + 1, menu);
}
function walkChildren(node, depth, inMenu) {
  const count = node.get_child_count();
  for (let i = 0; i < count; i++) walk({ parent: node, index: i }, depth, inMenu);
}
// Chromium's menus (its own, or the app's in a page) are in its active window, or in a window
// of their own: its other windows, and those it is closing, are not walked. Its browser process
// was seen to end by SIGSEGV twice in these cases, as the menus were read after several of its
// windows had closed; the fewer of its nodes are read, the less of that can happen.
function walkApplication(at) {
  try {
    const app = at.parent.get_child_at_index(at.index);
    if (!app) return;
    const chromium = /chrom/i.test(app.get_name() ?? '');
    const count = app.get_child_count();
    for (let i = 0; i < count; i++) {
      if (chromium) {
        const window = app.get_child_at_index(i);
        if (!window || (window.get_role() === Atspi.Role.FRAME && !window.get_state_set().contains(Atspi.StateType.ACTIVE))) continue;
      }
      walk({ parent: app, index: i }, 1, false);
    }
  } catch (error) {
    if (!(error instanceof GLib.Error)) throw error;
  }
}
const desktop = Atspi.get_desktop(0);
for (let i = 0; i < desktop.get_child_count(); i++) walkApplication({ parent: desktop, index: i });
// A toolkit that marks what it shows (GTK 3, Chromium) is taken at its word.
const shown = items.some((item) => item.showing) ? items.filter((item) => item.showing) : items;
print(JSON.stringify(shown.map(({ name, focused, enabled }) => ({ name, focused, enabled }))));
`;

/** The items of the menus shown now on the session with this bus (none when no menu is shown). */
export async function shownMenuItems(busAddress: string): Promise<ShownItem[]> {
  // Without DISPLAY the reader finds the accessibility bus through the session bus alone.
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress };
  delete env['DISPLAY'];
  const { stdout } = await run('gjs', ['-c', READ_MENUS], { env, timeout: 30_000 });
  return JSON.parse(stdout) as ShownItem[];
}

/** Waits until a menu is shown that passes the check, and gives its items. */
export async function waitForMenu(
  busAddress: string,
  check: (items: readonly ShownItem[]) => boolean = (items) => items.length > 0,
  timeoutMs = 20_000,
): Promise<ShownItem[]> {
  const deadline = Date.now() + timeoutMs;
  let last: ShownItem[] = [];
  for (;;) {
    last = await shownMenuItems(busAddress);
    if (check(last)) return last;
    if (Date.now() > deadline) throw new Error(`no such menu shown within ${timeoutMs / 1000} s; shown: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
