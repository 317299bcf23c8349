// The portal window's size the first time it opens: most of the screen's work area (what
// panels and docks leave free), so the portal is readable at once and the desktop still shows
// around it; the window manager places it (openbox and GNOME's centre it).
import type Gdk from 'gi://Gdk?version=4.0';
import { loadNamespace, ui } from './ui-libraries.ts';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const SHARE_OF_WORK_AREA = 0.8;
// Where GDK knows no monitor yet (a display that is still setting up).
const WITHOUT_A_MONITOR: WindowSize = { width: 1024, height: 768 };

// GDK on X11 knows the work area; elsewhere (Wayland) only the monitor's whole geometry.
interface WorkAreaMonitor {
  get_workarea(): Gdk.Rectangle;
}

function hasWorkArea(monitor: Gdk.Monitor): monitor is Gdk.Monitor & WorkAreaMonitor {
  try {
    const X11 = loadNamespace<{ X11Monitor: new () => WorkAreaMonitor }>('GdkX11', '4.0');
    return monitor instanceof X11.X11Monitor;
  } catch {
    return false;
  }
}

/** The area windows may take on the first monitor of the display, if there is one. */
export function workArea(): WindowSize | undefined {
  const monitor = ui().Gdk.Display.get_default()?.get_monitors().get_item(0) as Gdk.Monitor | null | undefined;
  if (!monitor) return undefined;
  const area = hasWorkArea(monitor) ? monitor.get_workarea() : monitor.get_geometry();
  return area.width > 0 && area.height > 0 ? { width: area.width, height: area.height } : undefined;
}

export function firstWindowSize(area: WindowSize | undefined): WindowSize {
  if (!area) return WITHOUT_A_MONITOR;
  return { width: Math.round(area.width * SHARE_OF_WORK_AREA), height: Math.round(area.height * SHARE_OF_WORK_AREA) };
}

/** A size kept from a larger screen than today's is cut down to the work area. */
export function fitInto(size: WindowSize, area: WindowSize | undefined): WindowSize {
  if (!area) return size;
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}
