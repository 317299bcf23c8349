// A structured address: a URI reference split by the generic syntax (scheme, authority, path,
// query, fragment). Parsing is strict where a wrong reading would change what the address
// names (scheme, host, port, percent escapes) and lenient elsewhere: characters that the
// syntax does not allow in a path, query or fragment are percent-encoded in the text form, as
// browsers do, so that the text handed on is always a valid URI.

export class AddressFormatError extends Error {
  override readonly name = 'FormatException';
  constructor(reason: string, readonly source: string) {
    super(`${reason}: ${JSON.stringify(source)}`);
  }
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
// pchar plus "/" and "?" (and "%" of an escape already checked): what may stand unencoded.
const ALLOWED_IN_PATH_QUERY_FRAGMENT = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/;

export interface AddressParts {
  readonly scheme: string;
  readonly userInfo?: string;
  readonly host?: string;
  readonly port?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

export class Address implements AddressParts {
  readonly scheme: string;
  readonly userInfo?: string;
  readonly host?: string;
  readonly port?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;

  private constructor(parts: AddressParts) {
    this.scheme = parts.scheme;
    this.userInfo = parts.userInfo;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
  }

  /** Parses a URI reference; throws AddressFormatError where the text is not one. */
  static parse(text: string): Address {
    const match = URI_REFERENCE.exec(text);
    if (!match) throw new AddressFormatError('Not a URI reference', text);
    const [, scheme, authority, path = '', query, fragment] = match;
    if (scheme !== undefined && !SCHEME.test(scheme)) throw new AddressFormatError('Invalid scheme', text);
    for (const part of [path, query, fragment]) {
      if (part !== undefined && BAD_ESCAPE.test(part)) throw new AddressFormatError('Invalid percent escape', text);
    }
    const parts: { -readonly [K in keyof AddressParts]: AddressParts[K] } = {
      scheme: scheme?.toLowerCase() ?? '',
      path: encodeDisallowed(path, text),
    };
    if (query !== undefined) parts.query = encodeDisallowed(query, text);
    if (fragment !== undefined) parts.fragment = encodeDisallowed(fragment, text);
    if (authority !== undefined) Object.assign(parts, parseAuthority(authority, text));
    if (parts.host !== undefined && parts.path !== '' && !parts.path.startsWith('/')) {
      throw new AddressFormatError('Path after an authority must begin with "/"', text);
    }
    return new Address(parts);
  }

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  get hasAuthority(): boolean {
    return this.host !== undefined;
  }

  /** The text form, written back from the parts. */
  toString(): string {
    let text = this.scheme ? `${this.scheme}:` : '';
    if (this.host !== undefined) {
      text += '//';
      if (this.userInfo !== undefined) text += `${this.userInfo}@`;
      text += this.host;
      if (this.port !== undefined) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}

function parseAuthority(authority: string, source: string): Pick<AddressParts, 'userInfo' | 'host' | 'port'> {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) throw new AddressFormatError('Invalid user info', source);
  let host = hostPort;
  let port: string | undefined;
  // An IP literal's colons are its own: only a colon after its "]" starts a port.
  const portMatch = (hostPort.startsWith('[') ? /^(\[[^\]]*\])(?::(.*))?$/s : /^([^:]*):(.*)$/s).exec(hostPort);
  if (portMatch) {
    host = portMatch[1] ?? '';
    port = portMatch[2];
    if (port !== undefined && !PORT.test(port)) throw new AddressFormatError('Invalid port', source);
  }
  if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) {
    throw new AddressFormatError('Invalid host', source);
  }
  const result: { userInfo?: string; host: string; port?: string } = { host: host.toLowerCase() };
  if (userInfo !== undefined) result.userInfo = userInfo;
  if (port !== undefined) result.port = port;
  return result;
}

function encodeDisallowed(part: string, source: string): string {
  let out = '';
  for (const char of part) {
    if (ALLOWED_IN_PATH_QUERY_FRAGMENT.test(char)) out += char;
    else if (/^[\uD800-\uDFFF]$/.test(char)) throw new AddressFormatError('Unpaired surrogate', source);
    else out += encodeURIComponent(char);
  }
  return out;
}
