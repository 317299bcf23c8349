// The application root and its start: the root is a constant configuration; running it
// creates the home screen's state, initialises it, and composes it on the first frame.
import { OPAQUE_WHITE, renderElement, type Element } from './composition.ts';
import { describeError } from './error-report.ts';
import { exitApplication } from './lifecycle.ts';
import { runtime } from './runtime.ts';
import { PageStack, type Page } from './page-stack.ts';
import type { Screen, ScreenState } from './screen.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface DebuggingOverlays {
  readonly materialGrid: boolean;
  readonly performanceOverlay: boolean;
  readonly checkerboardRasterCacheImages: boolean;
  readonly checkerboardOffscreenLayers: boolean;
  readonly semanticsDebugger: boolean;
}

export interface ApplicationRoot {
  readonly home: Screen;
  readonly title: string;
  readonly themeMode: ThemeMode;
  /** Absent: the toolkit's default light theme. */
  readonly theme?: undefined;
  readonly darkTheme?: undefined;
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
  readonly supportedLocales: readonly Locale[];
  readonly debugShowBanner: boolean;
  readonly debuggingOverlays: DebuggingOverlays;
}

/** What the root resolves to: the one theme in force and the one locale in use. */
export function resolveAppearance(
  root: ApplicationRoot,
  system: { readonly brightness: 'light' | 'dark'; readonly locale: Locale },
): { readonly theme: 'default-light' | 'dark'; readonly locale: Locale } {
  // Following the system only picks a dark theme where the app gives one; ours gives none.
  const wantsDark = root.themeMode === 'dark' || (root.themeMode === 'system' && system.brightness === 'dark');
  const theme = wantsDark && root.darkTheme !== undefined ? 'dark' : 'default-light';
  const locale =
    root.supportedLocales.find(
      (l) => l.languageCode === system.locale.languageCode && l.countryCode === system.locale.countryCode,
    ) ??
    root.supportedLocales.find((l) => l.languageCode === system.locale.languageCode) ??
    root.supportedLocales[0] ??
    system.locale;
  return { theme, locale };
}

export interface RunningApplication {
  readonly root: ApplicationRoot;
  readonly homeState: ScreenState;
  readonly pageStack: PageStack<Element>;
  /** Composes the home screen again, as the toolkit does whenever something asks for it. */
  recompose(): void;
}

let running: RunningApplication | undefined;

export function runningApplication(): RunningApplication | undefined {
  return running;
}

/**
 * Shows the root: creates and initialises the home screen's state now, and composes it on
 * the next turn of the event loop. An app whose home screen cannot be initialised has
 * nothing to show, so it ends with the reason.
 */
export function runApp(
  root: ApplicationRoot,
  options: { exitOnFailedStart?: boolean } = {},
): RunningApplication | undefined {
  const homeState = root.home.createState();
  const homePage: { kind: 'screen'; content: Element } = { kind: 'screen', content: placeholder };
  const pageStack = new PageStack<Element>(homePage);
  try {
    homeState.initState();
  } catch (error) {
    if (!(options.exitOnFailedStart ?? true)) throw error;
    exitApplication(1, `cannot show the home screen: ${describeError(error)}`);
    return undefined;
  }
  const compose = (): void => {
    const content = homeState.compose({ pageStack });
    homePage.content = content;
    renderElement(content, { backgroundColor: OPAQUE_WHITE, pageStack });
  };
  pageStack.onChange((pages) => renderTop(pages, pageStack));
  running = { root, homeState, pageStack, recompose: compose };
  runtime().schedule(compose);
  return running;
}

function renderTop(pages: readonly Page<Element>[], pageStack: PageStack<Element>): void {
  const top = pages[pages.length - 1];
  if (top && top.kind !== 'screen') renderElement(top.content, { backgroundColor: OPAQUE_WHITE, pageStack });
}

const placeholder: Element = { kind: 'native', mount() {} };
