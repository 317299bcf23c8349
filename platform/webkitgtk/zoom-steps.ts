// The page zoom's steps, as a browser takes them (Chromium's): Ctrl+plus and Ctrl+minus go to
// the next step up or down from wherever the zoom stands, Ctrl+0 back to the page's own size.
export const ZOOM_STEPS: readonly number[] = [0.25, 1 / 3, 0.5, 2 / 3, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export const DEFAULT_ZOOM = 1;

// A level read back from the engine or a file may be off in its last digits.
const NEAR = 1e-3;

export function zoomedIn(level: number): number {
  return ZOOM_STEPS.find((step) => step > level + NEAR) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
}

export function zoomedOut(level: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < level - NEAR) ?? ZOOM_STEPS[0]!;
}

/** A kept level that is one of the steps; anything else (a damaged file) is none. */
export function zoomStep(level: number): number | undefined {
  return ZOOM_STEPS.find((step) => Math.abs(step - level) < NEAR);
}
