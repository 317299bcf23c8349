// The web-view component's binding: the running platform's native web views.
import { PlatformComponent } from '../registry.ts';
import type { NativeWebViewPlatform } from './native-web-view.ts';

export const webViewComponent = new PlatformComponent<NativeWebViewPlatform>('web-view');
