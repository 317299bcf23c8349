// What each field of the application root does on the desktop, in one place, as the engines'
// tables of web-view settings say it for theirs: a field a phone's toolkit would act on can have
// nothing to act on in a desktop window. The type makes the list whole: a new field of the root
// does not compile until it says what it does here.
import type { ApplicationRoot } from './application.ts';

export type DesktopEffect = { readonly effect: 'applied' | 'none'; readonly why: string };

export const ROOT_ON_THE_DESKTOP: Readonly<Record<keyof ApplicationRoot, DesktopEffect>> = {
  home: { effect: 'applied', why: 'its screen is the content of the portal window' },
  title: {
    effect: 'none',
    why: "no desktop window shows the root's title: the window shows the page's title, and the task switcher and dock tell the app apart by its window class (the portal's application id)",
  },
  themeMode: {
    effect: 'none',
    why: "the app gives no theme of its own, so the toolkit's light default is in force whatever the system says; the window's frame follows the desktop's own theme",
  },
  theme: { effect: 'none', why: 'absent' },
  darkTheme: { effect: 'none', why: 'absent' },
  themeAnimation: { effect: 'none', why: 'the theme never changes, so there is nothing to animate' },
  supportedLocales: {
    effect: 'applied',
    why: "resolved to US English whatever the system's language; the app carries no text of its own to translate",
  },
  debugShowBanner: { effect: 'none', why: 'the desktop toolkit draws no banner in any build' },
  debuggingOverlays: { effect: 'none', why: 'the desktop toolkit has no debugging overlays to draw' },
};
