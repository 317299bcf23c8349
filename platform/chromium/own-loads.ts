// The app's own loads are its decision already and are not put to the policy again. One is
// known by how its request came, not by comparing its address with ours (Chromium may write
// that back in another spelling): a navigation the page starts is always announced first
// (Page.frameRequestedNavigation, in Chromium's own spelling of the address), ours never is.
// So the first main-frame request after our Page.navigate that the page did not announce is
// ours.
import type { NativeLoadRequest } from '../web-view/native-web-view.ts';

// Announcements whose request never came (a navigation the page replaced at once) are
// forgotten after this many newer ones.
const ANNOUNCEMENTS_KEPT = 8;

export class OwnLoads {
  private expected: NativeLoadRequest | undefined;
  private readonly announced: string[] = [];

  /** Our Page.navigate is about to be sent; the returned function ends the wait for its request. */
  expect(load: NativeLoadRequest): () => void {
    this.expected = load;
    return () => {
      if (this.expected === load) this.expected = undefined;
    };
  }

  /** The page asked its main frame to navigate to the address. */
  pageAnnouncedNavigation(url: string): void {
    this.announced.push(withoutFragment(url));
    if (this.announced.length > ANNOUNCEMENTS_KEPT) this.announced.shift();
  }

  /** For a main-frame request that is no redirect: our own load, if it is the one we expect. */
  claim(url: string): NativeLoadRequest | undefined {
    const announcement = this.announced.indexOf(withoutFragment(url));
    if (announcement !== -1) {
      this.announced.splice(announcement, 1);
      return undefined;
    }
    const load = this.expected;
    this.expected = undefined;
    return load;
  }
}

// The fragment never reaches the network: the request and the announcement may differ in it.
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
