// GTK's own inspector (its developer tools for the widgets, opened by Ctrl+Shift+I or
// Ctrl+Shift+D where the desktop's settings allow the keys) is not the employee's: every window
// of the app stops the keys' request before GTK's own handler opens it.
import GObject from 'gi://GObject';
import type Gtk from 'gi://Gtk?version=4.0';

const SIGNAL = 'enable-debugging';

export function keepInspectorClosed(window: Gtk.Window): void {
  // The signal has no accumulator: a handler's answer does not keep GTK's handler from running
  // after it, stopping the emission does.
  window.connect(SIGNAL, () => {
    GObject.signal_stop_emission_by_name(window, SIGNAL);
    return true;
  });
}
