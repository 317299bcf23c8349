// A load of an address into the web view.
import type { Address } from '../toolkit/address.ts';
import type { PendingNavigation } from './native-web-view.ts';

export type LoadRequestMethod = 'get' | 'post';

export interface LoadRequestParams {
  readonly uri: Address;
  readonly method: LoadRequestMethod | string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Goes ahead with a reported navigation instead of starting a new one. */
  readonly continuing?: PendingNavigation;
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
