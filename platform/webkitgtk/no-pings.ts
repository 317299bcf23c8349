// No hyperlink auditing (<a ping>): a ping is a POST to whatever address a link names, sent
// beside the navigation the policy decided and never put to it. WebKit's own switch for it
// (the "enable-hyperlink-auditing" setting) does nothing any more (measured on 2.50: the POST
// is sent with it off), so a content filter of WebKit's own blocks every ping of the views
// whose user content it is added to. Chromium's switch (--no-pings) does the same there.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { ui } from './ui-libraries.ts';

const FILTER_ID = 'no-pings';
const NO_PINGS_RULES = JSON.stringify([{ trigger: { 'url-filter': '.*', 'resource-type': ['ping'] }, action: { type: 'block' } }]);

/** Compiles the filter (into its store, under the folder) and adds it to the user content; settles once it holds. */
export function blockPings(content: WebKit.UserContentManager, storeDirectory: string): Promise<void> {
  const store = ui().WebKit.UserContentFilterStore.new(storeDirectory);
  return new Promise((resolve, reject) => {
    store.save(FILTER_ID, new GLib.Bytes(new TextEncoder().encode(NO_PINGS_RULES)), null, (_store, result) => {
      try {
        content.add_filter(store.save_finish(result));
        resolve();
      } catch (error) {
        reject(new Error(`pings cannot be switched off: WebKit did not take its content filter: ${(error as Error).message}`));
      }
    });
  });
}
