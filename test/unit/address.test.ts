// The structured address: strict where a wrong reading would change what it names, lenient
// (percent-encoding) where a browser would be.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Address, AddressFormatError } from '../../platform/toolkit/address.ts';

describe('addresses that round-trip to the same text', () => {
  const valid: ReadonlyArray<readonly [string, Partial<Record<keyof Address, unknown>>]> = [
    ['https://portal.example.org/employee/login', { scheme: 'https', host: 'portal.example.org', path: '/employee/login' }],
    ['https://portal.localhost:8443/a/b?c=d&e=%20#top', { port: '8443', query: 'c=d&e=%20', fragment: 'top' }],
    ['https://user:secret@portal.example.org/', { userInfo: 'user:secret', host: 'portal.example.org' }],
    ['http://[::1]:8080/x', { host: '[::1]', port: '8080' }],
    ['http://[::1]/x', { host: '[::1]', port: undefined, path: '/x' }],
    ['https://[2001:db8::7]/files/a.pdf', { host: '[2001:db8::7]', port: undefined }],
    ['http://[v1.fe80::a+en1]/', { host: '[v1.fe80::a+en1]' }],
    ['http://127.0.0.1/', { host: '127.0.0.1' }],
    ['https://h:/x', { port: '' }],
    ['https://h', { host: 'h', path: '' }],
    ['https://h?q', { path: '', query: 'q' }],
    ['https://h/?', { query: '' }],
    ['https://h/#', { fragment: '' }],
    ['https:///x', { host: '', path: '/x' }],
    ['file:///tmp/a.pdf', { scheme: 'file', host: '', path: '/tmp/a.pdf' }],
    ['mailto:hr@example.org?subject=a.pdf', { scheme: 'mailto', host: undefined, path: 'hr@example.org' }],
    ['urn:isbn:0451450523', { scheme: 'urn', path: 'isbn:0451450523' }],
    ['data:text/plain,hello', { scheme: 'data', path: 'text/plain,hello' }],
    ['javascript:void(0)', { scheme: 'javascript', path: 'void(0)' }],
    ['tel:+1-555-0100', { scheme: 'tel' }],
    ['x-custom.scheme+1:thing', { scheme: 'x-custom.scheme+1' }],
    ['https://h/a%2Fb%2a', { path: '/a%2Fb%2a' }],
    ['https://h/?a=1?b=2/c', { query: 'a=1?b=2/c' }],
    ["https://h/!$&'()*+,;=:@~-._", { path: "/!$&'()*+,;=:@~-._" }],
    ['//portal.example.org/x', { scheme: '', host: 'portal.example.org', hasScheme: false }],
    ['employee/login', { scheme: '', path: 'employee/login', hasScheme: false }],
    ['/employee/login', { hasScheme: false, hasAuthority: false }],
    ['?only=query', { path: '', query: 'only=query' }],
    ['#only-fragment', { fragment: 'only-fragment' }],
    ['', { scheme: '', path: '' }],
  ];
  for (const [text, parts] of valid) {
    test(JSON.stringify(text), () => {
      const address = Address.parse(text);
      assert.equal(address.toString(), text);
      for (const [key, value] of Object.entries(parts)) assert.equal(address[key as keyof Address], value, key);
      assert.equal(Address.parse(address.toString()).toString(), text);
    });
  }
});

describe('addresses written back in their normal form', () => {
  const normalised: ReadonlyArray<readonly [string, string]> = [
    // Scheme and host are case-insensitive; the path keeps its case.
    ['HTTPS://Portal.Example.ORG/Files/A.PDF', 'https://portal.example.org/Files/A.PDF'],
    // Characters the syntax does not allow in a path, query or fragment are percent-encoded.
    ['https://h/a b', 'https://h/a%20b'],
    ['https://h/Gebühren.pdf', 'https://h/Geb%C3%BChren.pdf'],
    ['https://h/😀', 'https://h/%F0%9F%98%80'],
    ['https://h/a"<>`{}|\\^', 'https://h/a%22%3C%3E%60%7B%7D%7C%5C%5E'],
    ['https://h/[x]', 'https://h/%5Bx%5D'],
    ['https://h/\u0000\u0001\u001f\u007f', 'https://h/%00%01%1F%7F'],
    ['https://h/?q=a b&r=é', 'https://h/?q=a%20b&r=%C3%A9'],
    ['https://h/#a#b c', 'https://h/#a%23b%20c'],
    ['https://h/a\nb', 'https://h/a%0Ab'],
  ];
  for (const [text, written] of normalised) {
    test(`${JSON.stringify(text)} \u2192 ${JSON.stringify(written)}`, () => {
      const address = Address.parse(text);
      assert.equal(address.toString(), written);
      assert.equal(Address.parse(written).toString(), written);
    });
  }
});

describe('text that is not an address', () => {
  const invalid: ReadonlyArray<readonly [string, RegExp]> = [
    ['1http://h/', /^Invalid scheme/],
    ['ht tp://h/', /^Invalid scheme/],
    ['h\u00e9ttps://h/', /^Invalid scheme/],
    ['-x:y', /^Invalid scheme/],
    ['https://h:x/a.pdf', /^Invalid port/],
    ['https://h:80a/', /^Invalid port/],
    ['https://h:-1/', /^Invalid port/],
    ['https://h:80:90/', /^Invalid port/],
    ['https://[::1]x/', /^Invalid host/],
    ['https://[::1]:x/', /^Invalid port/],
    ['https://h^/', /^Invalid host/],
    ['https://a b/', /^Invalid host/],
    ['https://b\u00fccher.example/', /^Invalid host/],
    ['https://[::1/', /^Invalid host/],
    ['https://[zz::1]/', /^Invalid host/],
    ['https://h%zz/', /^Invalid host/],
    ['https://us er@h/', /^Invalid user info/],
    ['https://a@b@h/', /^Invalid user info/],
    ['https://h/%zz', /^Invalid percent escape/],
    ['https://h/%2', /^Invalid percent escape/],
    ['https://h/a%', /^Invalid percent escape/],
    ['https://h/?a=%g1', /^Invalid percent escape/],
    ['https://h/#%', /^Invalid percent escape/],
    ['https://h/\uD800', /^Unpaired surrogate/],
    ['https://h/?\uDC00', /^Unpaired surrogate/],
    ['https://h/#x\uDBFF', /^Unpaired surrogate/],
    ['https://h\uD800/', /^Invalid host/],
  ];
  for (const [text, reason] of invalid) {
    test(`${JSON.stringify(text)}: ${reason.source.replace(/[\^|]/g, ' ').trim()}`, () => {
      assert.throws(
        () => Address.parse(text),
        (error: unknown) => {
          assert.ok(error instanceof AddressFormatError);
          assert.equal(error.name, 'FormatException');
          assert.match(error.message, reason);
          assert.ok(error.message.endsWith(JSON.stringify(text)), `${error.message} names ${JSON.stringify(text)}`);
          return true;
        },
      );
    });
  }
});
