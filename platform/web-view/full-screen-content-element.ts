// The element that shows a web view's full-screen content on a page of its own.
import type { NativeElement } from '../toolkit/composition.ts';
import type { NativeFullScreenView } from './native-web-view.ts';

export class FullScreenContentElement implements NativeElement {
  readonly kind = 'native' as const;

  constructor(
    readonly view: NativeFullScreenView,
    readonly layoutDirection: 'ltr' | 'rtl' = 'ltr',
  ) {}

  mount(): void {
    this.view.present();
  }
}
