// The app's own loads, recognised when they come back through "decide-policy": WebKit hands
// the decision a copy of the request, not the request that was loaded, so each own load is
// known by what its request carries: address, method, the referrer it was sent with (none for
// a load of the app's, the page's for a window's form), no redirect, no gesture. A match is
// taken once; the oldest expected loads go first, and one left unmatched by a later match was
// superseded and is dropped.
import type WebKit from 'gi://WebKit?version=6.0';
import { headerNamed, requestHeaders } from './request-headers.ts';

/** What a request carries that tells one load from another. */
export interface LoadTraits {
  readonly url: string;
  readonly method: string;
  readonly referrer: string | undefined;
}

/** A navigation as decide-policy reports it. */
export interface NavigationTraits extends LoadTraits {
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
}

export class OwnLoads {
  private expected: LoadTraits[] = [];

  /** Called just before the app's own load_request of a request with these traits. */
  expect(load: LoadTraits): void {
    this.expected.push(load);
  }

  /** Whether the navigation is one of the app's own loads; a match counts once. */
  claim(seen: NavigationTraits): boolean {
    if (seen.isRedirect || seen.hasGesture) return false;
    const index = this.expected.findIndex(
      (load) => load.url === seen.url && load.method === seen.method && load.referrer === seen.referrer,
    );
    if (index < 0) return false;
    this.expected = this.expected.slice(index + 1);
    return true;
  }
}

export function navigationTraits(action: WebKit.NavigationAction): NavigationTraits {
  return { ...loadTraits(action.get_request()), isRedirect: action.is_redirect(), hasGesture: action.is_user_gesture() };
}

export function loadTraits(request: WebKit.URIRequest): LoadTraits {
  return {
    url: request.get_uri(),
    method: (request.get_http_method() || 'GET').toUpperCase(),
    referrer: headerNamed(requestHeaders(request), 'referer'),
  };
}
