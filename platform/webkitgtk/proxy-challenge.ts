// A proxy's challenge is the desktop's, not the page's, in every window of the app: the proxy
// setting's credentials answer it, once; a proxy that turns them down or asks where there are
// none is refused, and one line on standard error says so. Nobody is ever prompted.
import type WebKit from 'gi://WebKit?version=6.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { proxySettingCredentials } from './proxy-credentials.ts';
import { ui } from './ui-libraries.ts';

export function answerProxyChallenge(request: WebKit.AuthenticationRequest): void {
  const { WebKit } = ui();
  const proxy = `${request.get_host()}:${request.get_port()}`;
  const found = request.is_retry() ? undefined : proxySettingCredentials(request.get_host(), request.get_port());
  if (found) {
    request.authenticate(WebKit.Credential.new(found.username, found.password, WebKit.CredentialPersistence.FOR_SESSION));
    return;
  }
  // Going on without credentials: the proxy's refusal is the answer, and the portal view shows
  // it as the proxy's (cancel() would stop the load with nothing to show).
  request.authenticate(null);
  platformNotice(
    request.is_retry()
      ? `the proxy refused the connection: ${proxy} turned down the credentials of the proxy setting`
      : `the proxy refused the connection: ${proxy} asks for credentials and the proxy setting carries none`,
  );
}
