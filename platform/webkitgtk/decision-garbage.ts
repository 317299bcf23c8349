// WebKit's decisions are small in GJS's heap and large under it: each navigation's
// PolicyDecision, with its navigation action, request and response, is freed only when its
// JS wrapper is collected, and GJS collects when its own heap grows, which a navigation hardly
// makes it do. Left alone, the decisions of every navigation stay until some unrelated
// collection (measured: the UI process's written pages grew by about 80 MB a thousand link
// hops, and stayed flat with a collection every few dozen decisions). So the views' handlers
// note each decision they are handed, and every twenty of them (ten navigations or so) one
// collection runs once the main loop is idle (a full collection of this app's heap takes
// about 3 ms here).
import GLib from 'gi://GLib';
import system from 'system';

export const DECISIONS_PER_COLLECTION = 20;

let handed = 0;
let pending = false;

/** Called by every handler of "decide-policy", once per decision it was handed. */
export function noteDecisionHanded(): void {
  handed++;
  if (handed < DECISIONS_PER_COLLECTION || pending) return;
  pending = true;
  GLib.idle_add(GLib.PRIORITY_LOW, () => {
    pending = false;
    handed = 0;
    system.gc();
    return GLib.SOURCE_REMOVE;
  });
}
