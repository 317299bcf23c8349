// Full-screen content on the engine itself: what the app refuses (content that comes before
// the web view was first composed, when no full-screen page can be shown yet) leaves
// full-screen again, the window with it, and nothing goes to the console log.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { pageEventAnswers } from '../../app/web-view-behaviour.ts';
import { setConsoleLogSink } from '../../platform/toolkit/console-log.ts';
import { connectFullScreen } from '../../platform/webkitgtk/full-screen.ts';
import type { PortalViewContext } from '../../platform/webkitgtk/portal-view-context.ts';
import { loadUiLibraries, toolkit } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertDeepEqual, assertEqual, test, waitFor } from './harness.ts';

function evaluate(view: WebKit.WebView, script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    view.evaluate_javascript(script, -1, null, null, null, (_view, result) => {
      try {
        resolve(view.evaluate_javascript_finish(result).to_string());
      } catch (error) {
        reject(error);
      }
    });
  });
}

test('full-screen content refused before the first composition leaves full-screen, and nothing is logged', async () => {
  const { Gtk, WebKit } = loadUiLibraries();
  toolkit().initCheck();
  const lines: string[] = [];
  const previous = setConsoleLogSink((line) => lines.push(line));
  const view = new WebKit.WebView();
  const window: Gtk.Window = new Gtk.Window({ default_width: 480, default_height: 320 });
  toolkit().setChild(window, view);
  try {
    const seen: string[] = [];
    view.connect('enter-fullscreen', () => (seen.push('enter'), false));
    view.connect('leave-fullscreen', () => (seen.push('leave'), false));
    // The app's own answers with no controller composed yet: no full-screen page to show.
    const context = { view, pageEvents: () => pageEventAnswers(() => undefined) } as unknown as PortalViewContext;
    connectFullScreen(context);
    window.present();
    view.load_html('<div id="clip">a clip</div>', 'https://portal.example.org/');
    await waitFor(() => !view.is_loading && view.get_uri() !== null, 'the page loaded');
    // The engine's own script runs as from the user's gesture, which full-screen needs.
    await evaluate(view, "document.getElementById('clip').requestFullscreen(); 'asked'");
    await waitFor(() => seen.includes('enter'), 'the page went full-screen');
    await waitFor(() => seen.includes('leave'), 'the page left full-screen');
    await waitFor(() => !toolkit().isFullscreen(window), 'the window left full-screen');
    // The page is told a moment after the window: its full-screen element goes.
    let element = '';
    const pageLeft = async (): Promise<void> => {
      for (let tries = 0; tries < 200; tries++) {
        element = await evaluate(view, 'String(document.fullscreenElement)');
        if (element === 'null') return;
        await waitFor(() => true, 'a turn of the main loop');
      }
    };
    await pageLeft();
    assertEqual(element, 'null', 'the page’s full-screen element');
    assertDeepEqual(lines, [], 'console log');
  } finally {
    setConsoleLogSink(previous);
    window.destroy();
  }
});
