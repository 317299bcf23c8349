// A WebKit request's headers as a plain record, the way the native interface reports them.
import type WebKit from 'gi://WebKit?version=6.0';

export function requestHeaders(request: WebKit.URIRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  request.get_http_headers()?.foreach((name, value) => {
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  });
  return headers;
}

export function headerNamed(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}
