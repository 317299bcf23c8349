// The portal window's size the first time it opens: most of the screen's work area (what
// panels and docks leave free), so the portal is readable at once and the desktop still shows
// around it; the window manager places it (openbox and GNOME's centre it).
import { toolkit } from './ui-libraries.ts';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const SHARE_OF_WORK_AREA = 0.8;
// Where GDK knows no monitor yet (a display that is still setting up).
const WITHOUT_A_MONITOR: WindowSize = { width: 1024, height: 768 };

/** The area windows may take on the first monitor of the display, if there is one. */
export function workArea(): WindowSize | undefined {
  const area = toolkit().workArea();
  return area && area.width > 0 && area.height > 0 ? area : undefined;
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
