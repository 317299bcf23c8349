// The user's own presses in a view whose navigations the policy decides (the portal's, a
// sign-in window's), reported as gestures before the page hears them, and each new page it
// shows: what the page then starts outside its window is judged by them (user-gestures.ts).
import type WebKit from 'gi://WebKit?version=6.0';
import { userGestures } from '../toolkit/user-gestures.ts';
import { toolkit, ui } from './ui-libraries.ts';

export function reportUserGestures(view: WebKit.WebView): void {
  const kit = toolkit();
  const acted = (): boolean => {
    userGestures.userActed();
    return false;
  };
  kit.onKeyBefore(view, acted);
  kit.onButtonBefore(view, acted);
  view.connect('load-changed', (_view, event) => {
    if (event === ui().WebKit.LoadEvent.COMMITTED) userGestures.pageShown();
  });
}
