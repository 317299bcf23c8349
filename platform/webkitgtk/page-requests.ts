// What pages ask of the device and of the user, answered by the app's handlers: permission
// requests of every kind (location apart, as the interface has it), file choosers and HTTP
// authentication. Without a handler the answer is no; nobody is ever asked by WebKit itself.
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import type { FileChooserParams } from '../web-view/native-web-view.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { answerProxyChallenge } from './proxy-challenge.ts';
import { ui } from './ui-libraries.ts';

export function connectPageRequests(context: PortalViewContext): void {
  const { view } = context;
  view.connect('permission-request', (_view, request) => {
    runPlatformEvent(() => onPermissionRequest(context, request));
    return true;
  });
  view.connect('query-permission-state', (_view, query) => {
    // A page that asks what it would get is told what it would get: no.
    query.finish(ui().WebKit.PermissionState.DENIED);
    return true;
  });
  view.connect('run-file-chooser', (_view, request) => {
    runPlatformEvent(() => onRunFileChooser(context, request));
    return true;
  });
  view.connect('authenticate', (_view, request) => {
    runPlatformEvent(() => onAuthenticate(context, request));
    return true;
  });
}

function onPermissionRequest(context: PortalViewContext, request: WebKit.PermissionRequest): void {
  const { WebKit } = ui();
  const handler = context.pageEvents();
  const origin = originOf(context.view.get_uri());
  let answered = false;
  const answer = (allow: boolean): void => {
    if (answered) return;
    answered = true;
    if (allow) request.allow();
    else request.deny();
  };
  if (!handler) {
    answer(false);
    return;
  }
  if (request instanceof WebKit.GeolocationPermissionRequest) {
    runPlatformEvent(() => handler.onGeolocationPermissionsShowPrompt(origin, (_origin, allow) => answer(allow)));
  } else {
    const resources = permissionResources(request);
    runPlatformEvent(() =>
      handler.onPermissionRequest({
        origin,
        resources,
        grant: (granted) => answer(resources.every((resource) => granted.includes(resource))),
        deny: () => answer(false),
      }),
    );
  }
  // An answer that does not come now would leave the page waiting on a prompt nobody sees.
  answer(false);
}

/** The request's kind in the names the page-event handlers know. */
function permissionResources(request: WebKit.PermissionRequest): string[] {
  const { WebKit } = ui();
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    const kinds: string[] = [];
    if (request.is_for_video_device) kinds.push('camera');
    if (request.is_for_audio_device) kinds.push('microphone');
    return kinds.length > 0 ? kinds : ['media'];
  }
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard-read'];
  if (request instanceof WebKit.PointerLockPermissionRequest) return ['pointer-lock'];
  if (request instanceof WebKit.DeviceInfoPermissionRequest) return ['device-info'];
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return ['protected-media-id'];
  if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return ['storage-access'];
  return [request.constructor.name || 'unknown'];
}

function onRunFileChooser(context: PortalViewContext, request: WebKit.FileChooserRequest): void {
  const handler = context.pageEvents();
  let answered = false;
  const respond = (files: readonly string[]): void => {
    if (answered) return;
    answered = true;
    if (files.length > 0) request.select_files([...files]);
    else request.cancel();
  };
  if (handler) {
    const params: FileChooserParams = {
      mode: request.get_select_multiple() ? 'openMultiple' : 'open',
      acceptTypes: request.get_mime_types() ?? [],
    };
    runPlatformEvent(() => handler.onShowFileChooser(params, respond));
  }
  // No picker is ever shown: without an answer now, the page gets no file.
  respond([]);
}

function onAuthenticate(context: PortalViewContext, request: WebKit.AuthenticationRequest): void {
  const { WebKit } = ui();
  if (request.is_for_proxy()) return answerProxyChallenge(request);
  const client = context.navigationClient();
  let answered = false;
  const once = (answer: () => void) => () => {
    if (answered) return;
    answered = true;
    answer();
  };
  // Going on without credentials: the page gets the server's own refusal. (WebKit's cancel()
  // would stop the load instead, and the page would show nothing of it.)
  const cancel = once(() => request.authenticate(null));
  if (client) {
    runPlatformEvent(() =>
      client.handler.onHttpAuthRequest({
        host: request.get_host(),
        realm: request.get_realm(),
        cancel,
        proceed: (username, password) =>
          once(() => request.authenticate(WebKit.Credential.new(username, password, WebKit.CredentialPersistence.NONE)))(),
      }),
    );
  }
  // WebKit would otherwise show its own password dialog: nobody is asked.
  cancel();
}

function originOf(uri: string | null): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(uri ?? '');
  return match?.[1] ?? '';
}
