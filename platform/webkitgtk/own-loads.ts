// The app's own loads, recognised when they come back through "decide-policy": WebKit hands
// the decision a copy of the request, not the request that was loaded, so each own load is
// known by what its request carries: address, method, the referrer it was sent with (none for
// a load of the app's, the page's for a window's form), no redirect, no gesture. A match is
// taken once; the oldest expected loads go first, and one left unmatched by a later match was
// superseded and is dropped.
import type WebKit from 'gi://WebKit?version=6.0';
import { headerNamed, requestHeaders } from './request-headers.ts';

interface ExpectedLoad {
  readonly url: string;
  readonly method: string;
  readonly referrer: string | undefined;
}

export class OwnLoads {
  private expected: ExpectedLoad[] = [];

  /** Called just before the app's own load_request of this request. */
  expect(request: WebKit.URIRequest): void {
    this.expected.push(describe(request));
  }

  /** Whether the navigation is one of the app's own loads; a match counts once. */
  claim(action: WebKit.NavigationAction): boolean {
    if (action.is_redirect() || action.is_user_gesture()) return false;
    const seen = describe(action.get_request());
    const index = this.expected.findIndex(
      (load) => load.url === seen.url && load.method === seen.method && load.referrer === seen.referrer,
    );
    if (index < 0) return false;
    this.expected = this.expected.slice(index + 1);
    return true;
  }
}

function describe(request: WebKit.URIRequest): ExpectedLoad {
  return {
    url: request.get_uri(),
    method: (request.get_http_method() || 'GET').toUpperCase(),
    referrer: headerNamed(requestHeaders(request), 'referer'),
  };
}
