// How often a page is brought back after its web process died: at most a few times within a
// minute. A page that keeps killing its process is left where it is instead of a reload loop
// without end.
export const CRASH_WINDOW_MS = 60_000;
export const MAX_CRASHES_IN_WINDOW = 3;

export class CrashBound {
  private readonly crashes: number[] = [];

  /** Records a crash at the time; says whether the page may be brought back once more. */
  allowsRecovery(nowMs: number): boolean {
    this.crashes.push(nowMs);
    while (this.crashes.length > 0 && nowMs - this.crashes[0]! > CRASH_WINDOW_MS) this.crashes.shift();
    return this.crashes.length <= MAX_CRASHES_IN_WINDOW;
  }

  get recentCrashes(): number {
    return this.crashes.length;
  }
}
