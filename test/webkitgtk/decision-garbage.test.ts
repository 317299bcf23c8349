// What a navigation leaves behind in the UI process: the decisions WebKit handed the portal
// view's policy are let go of as the navigations go on, without anyone asking GJS to collect.
// Each JS wrapper of a decision holds WebKit's native decision (its navigation action, request
// and response), which is freed only when the wrapper is collected, and GJS's own heap grows
// too little in a navigation to collect by itself: left alone, every decision of a day stayed.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import system from 'system';
import { DECISIONS_PER_COLLECTION } from '../../platform/webkitgtk/decision-garbage.ts';
import { OwnLoads } from '../../platform/webkitgtk/own-loads.ts';
import { PolicyDecisions } from '../../platform/webkitgtk/policy-decisions.ts';
import type { PortalViewContext } from '../../platform/webkitgtk/portal-view-context.ts';
import { loadUiLibraries, toolkit } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertEqual, test } from './harness.ts';

// Enough navigations for several collections' worth of decisions (each has two or more:
// the navigation and its response).
const NAVIGATIONS = 3 * DECISIONS_PER_COLLECTION;

function loaded(view: WebKit.WebView, address: string): Promise<void> {
  const { WebKit } = loadUiLibraries();
  return new Promise((resolve) => {
    const id = view.connect('load-changed', (_view, event) => {
      if (event !== WebKit.LoadEvent.FINISHED) return;
      view.disconnect(id);
      resolve();
    });
    view.load_uri(address);
  });
}

test('the decisions of many navigations are let go of as the navigations go on', async () => {
  const { Gtk, WebKit } = loadUiLibraries();
  toolkit().initCheck();
  const view = new WebKit.WebView();
  const window: Gtk.Window = new Gtk.Window({ default_width: 320, default_height: 240 });
  toolkit().setChild(window, view);
  try {
    // Heard before the policy, which answers each decision and ends the signal's emission.
    // A response a decision holds is let go of (its count of references drops to the one of
    // its own wrapper here) once the decision is gone.
    const responses: WebKit.URIResponse[] = [];
    view.connect('decide-policy', (_view, decision, type) => {
      if (type === WebKit.PolicyDecisionType.RESPONSE) responses.push((decision as WebKit.ResponsePolicyDecision).get_response());
      return false;
    });
    const context: PortalViewContext = {
      view,
      ownLoads: new OwnLoads(),
      navigationClient: () => undefined,
      downloadListener: () => undefined,
      pageEvents: () => undefined,
      loadOwn: (request) => view.load_request(request),
      firstPage: () => undefined,
    };
    new PolicyDecisions(context, { open: () => null }).connect();
    window.present();
    for (let n = 0; n < NAVIGATIONS; n++) await loaded(view, `data:text/html,<title>${n}</title><p>page ${n}</p>`);
    // Those of the first navigations are gone by now, while the later ones still go on; no
    // wait here, which would give GJS's own collections time to come by themselves.
    const first = responses.slice(0, DECISIONS_PER_COLLECTION / 2);
    const held = first.filter((response) => system.refcount(response) > 1).length;
    assertEqual(held, 0, `decisions still held of the first ${first.length} responses of ${responses.length}`);
  } finally {
    window.destroy();
  }
});
