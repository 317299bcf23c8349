// Chromium keeps the app window's placement in the profile by itself, but a window that was
// maximised when it closed is kept with the maximised size as its own: after the next start,
// restoring it would fill the screen again. So the size and place of the window when it was
// last not maximised are kept beside the profile, and put back under the maximised state
// before Chromium starts; with none kept yet, the first window's size stands in.
import { readFileSync, writeFileSync } from 'node:fs';
import { firstBounds } from './first-window-placement.ts';

export interface KeptPlacement {
  left: number;
  top: number;
  right: number;
  bottom: number;
  maximized?: boolean;
  work_area_left?: number;
  work_area_top?: number;
  work_area_right?: number;
  work_area_bottom?: number;
}

type Bounds = Pick<KeptPlacement, 'left' | 'top' | 'right' | 'bottom'>;

function isBounds(value: unknown): value is Bounds {
  const v = value as Partial<Bounds> | null;
  return Boolean(v) && [v!.left, v!.top, v!.right, v!.bottom].every((n) => typeof n === 'number' && Number.isFinite(n)) && v!.right! > v!.left! && v!.bottom! > v!.top!;
}

function readRestored(file: string): Bounds | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isBounds(parsed) ? parsed : undefined;
  } catch {
    // None kept yet, or a damaged file: the first window's size stands in.
    return undefined;
  }
}

function firstWindowIn(placement: KeptPlacement): Bounds | undefined {
  const { work_area_left: left, work_area_top: top, work_area_right: right, work_area_bottom: bottom } = placement;
  if (![left, top, right, bottom].every((n) => typeof n === 'number')) return undefined;
  const b = firstBounds({ left: left!, top: top!, width: right! - left!, height: bottom! - top! });
  return { left: b.left, top: b.top, right: b.left + b.width, bottom: b.top + b.height };
}

/** Keeps or puts back the window's size when not maximised; the placement is changed in place. */
export function mendRestoredSize(placement: unknown, restoredFile: string): void {
  if (!isBounds(placement)) return;
  const kept = placement as KeptPlacement;
  const { left, top, right, bottom } = kept;
  if (!kept.maximized) {
    writeFileSync(restoredFile, JSON.stringify({ left, top, right, bottom }), { mode: 0o600 });
    return;
  }
  const restored = readRestored(restoredFile) ?? firstWindowIn(kept);
  if (restored) Object.assign(kept, { left: restored.left, top: restored.top, right: restored.right, bottom: restored.bottom });
}
