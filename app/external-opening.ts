// Opening a document outside the portal's web view, through the system's URL launcher.
import type { Address } from '../platform/toolkit/address.ts';
import { urlLauncherComponent, type LaunchOptions } from '../platform/url-launcher/url-launcher.ts';

const launchOptions: LaunchOptions = {
  mode: 'platformDefault',
  preferBrowserTab: true,
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
};

/** Never throws: every failure, also one while the launch is issued, ends in the result. */
export function openExternally(address: Address): Promise<boolean> {
  try {
    return urlLauncherComponent.instance.launch(address.toString(), launchOptions);
  } catch (error) {
    return Promise.reject(error);
  }
}
