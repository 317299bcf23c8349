// The portal window opens as it was left: its size and maximised state from the last run, or
// the first size for the screen. The state follows the window (its size while it is neither
// maximised nor full-screen, as the toolkit tells it) and is written as the
// application shuts down, which every way out passes: the window closed, SIGINT, SIGTERM.
import type Gtk from 'gi://Gtk?version=4.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { firstWindowSize, fitInto, workArea } from './first-window-size.ts';
import { toolkit } from './ui-libraries.ts';
import { readWindowState, writeWindowState, type WindowState } from './window-state-file.ts';

function stateOf(window: Gtk.Window): WindowState {
  return toolkit().shapeOf(window);
}

export function rememberWindowState(window: Gtk.ApplicationWindow, application: Gtk.Application, path: string): void {
  const area = workArea();
  const saved = readWindowState(path);
  const size = saved ? fitInto(saved, area) : firstWindowSize(area);
  window.set_default_size(size.width, size.height);
  if (saved?.maximized) window.maximize();

  // Followed as it changes, so that it is known at the end whatever is left of the window then.
  let last: WindowState | undefined;
  const follow = (): void => {
    runPlatformEvent(() => (last = stateOf(window)));
  };
  window.connect('map', follow);
  toolkit().onShapeChange(window, () => {
    // Before the window is shown, these are the app's own settings, not the user's.
    if (last) follow();
  });
  application.connect('shutdown', () => {
    // A window the app never showed keeps the state of the last run.
    runPlatformEvent(() => last && writeWindowState(path, last));
  });
}
