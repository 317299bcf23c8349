// Reading what the toolkit built, on GTK 4 or GTK 3 alike: the cases look at the same widgets
// whichever toolkit the suite runs on.
import type Gtk from 'gi://Gtk?version=4.0';
import type Gtk3 from 'gi://Gtk?version=3.0';
import { toolkit, ui } from '../../platform/webkitgtk/ui-libraries.ts';

const onGtk3 = (): boolean => toolkit().name === 'gtk3';

/** The widget and every widget under it. */
export function widgetsUnder(widget: Gtk.Widget): Gtk.Widget[] {
  const found: Gtk.Widget[] = [widget];
  if (onGtk3()) {
    const gtk3 = widget as unknown as Gtk3.Widget;
    const children = 'get_children' in gtk3 ? (gtk3 as Gtk3.Container).get_children() : [];
    for (const child of children) found.push(...widgetsUnder(child as unknown as Gtk.Widget));
    return found;
  }
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) found.push(...widgetsUnder(child));
  return found;
}

export function hasClass(widget: Gtk.Widget, name: string): boolean {
  return onGtk3() ? (widget as unknown as Gtk3.Widget).get_style_context().has_class(name) : widget.has_css_class(name);
}

/** A header bar's title widget and whether it shows the window's close button. */
export function headerParts(header: Gtk.Widget): { title: Gtk.Widget | null; closeButton: boolean } {
  if (onGtk3()) {
    const bar = header as unknown as Gtk3.HeaderBar;
    return { title: bar.get_custom_title() as unknown as Gtk.Widget | null, closeButton: bar.get_show_close_button() };
  }
  const bar = header as Gtk.HeaderBar;
  return { title: bar.get_title_widget(), closeButton: bar.get_show_title_buttons() };
}

/** Whether a person could type into the widget. */
export function takesText(widget: Gtk.Widget): boolean {
  const { Gtk } = ui();
  const kinds = [Gtk.Entry, Gtk.TextView, (Gtk as { Text?: typeof Gtk.Text }).Text].filter((kind) => kind !== undefined);
  return kinds.some((kind) => widget instanceof kind);
}
