// A load of an address into the web view.
import type { Address } from '../toolkit/address.ts';

export type LoadRequestMethod = 'get' | 'post';

export interface LoadRequestParams {
  readonly uri: Address;
  readonly method: LoadRequestMethod | string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
