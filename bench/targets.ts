// What each headline metric is held to, as ratios between contenders of the same run: the app
// on WebKitGTK against its engine's floor (plain WebKitGTK) and against the browser it replaces
// (plain Chromium, and never slower to start than the app on Chromium); the app on Chromium
// against plain Chromium; and two absolute bounds of the Chromium build.
import type { ContenderKind } from './contenders.ts';
import type { Scenario } from './fixture.ts';

/** A ratio of one contender's median to another's. */
export interface Comparison {
  readonly id: string;
  readonly of: ContenderKind;
  readonly to: ContenderKind;
  readonly label: string;
}

export const COMPARISONS: readonly Comparison[] = [
  { id: 'webkit-floor', of: 'webkit-app', to: 'webkit-plain', label: 'app on WebKitGTK / plain WebKitGTK' },
  { id: 'webkit-browser', of: 'webkit-app', to: 'chromium-plain', label: 'app on WebKitGTK / plain Chromium' },
  { id: 'webkit-chromium-app', of: 'webkit-app', to: 'chromium-app', label: 'app on WebKitGTK / app on Chromium' },
  { id: 'chromium-floor', of: 'chromium-app', to: 'chromium-plain', label: 'app on Chromium / plain Chromium' },
  { id: 'engines', of: 'webkit-plain', to: 'chromium-plain', label: 'plain WebKitGTK / plain Chromium' },
  // What GTK 3 (WebKit2 4.1, which a screen reader reads on GTK 4 older than 4.14) costs beside GTK 4.
  { id: 'webkit-gtk3-floor', of: 'webkit-app-gtk3', to: 'webkit-plain-gtk3', label: 'app on WebKitGTK / plain WebKitGTK, both GTK 3' },
  { id: 'webkit-gtk3-app', of: 'webkit-app-gtk3', to: 'webkit-app', label: 'app on WebKitGTK, GTK 3 / GTK 4' },
  { id: 'webkit-gtk3-plain', of: 'webkit-plain-gtk3', to: 'webkit-plain', label: 'plain WebKitGTK, GTK 3 / GTK 4' },
  { id: 'webkit-gtk3-browser', of: 'webkit-app-gtk3', to: 'chromium-plain', label: 'app on WebKitGTK, GTK 3 / plain Chromium' },
  // What a screen reader costs, where a run has its contenders.
  { id: 'chromium-screen-reader', of: 'chromium-app-screen-reader', to: 'chromium-app', label: 'app on Chromium, screen reader on / off' },
  { id: 'chromium-accessibility', of: 'chromium-plain-screen-reader', to: 'chromium-plain', label: 'plain Chromium, accessibility on / off' },
  { id: 'chromium-screen-reader-floor', of: 'chromium-app-screen-reader', to: 'chromium-plain-screen-reader', label: 'app on Chromium / plain Chromium, both for a screen reader' },
];

export interface RatioTarget {
  readonly what: string;
  readonly benchmark: Scenario;
  readonly key: string;
  /** The highest ratio allowed, by comparison id. */
  readonly atMost: Readonly<Record<string, number>>;
}

export const RATIO_TARGETS: readonly RatioTarget[] = [
  // The default build on a distribution whose GTK 4 is older than 4.14 runs on GTK 3.
  { what: "start to the login page's pixels", benchmark: 'start', key: 'startPixels', atMost: { 'webkit-gtk3-browser': 1.0, 'webkit-browser': 1.0 } },
  { what: 'start', benchmark: 'start', key: 'start', atMost: { 'webkit-floor': 1.1, 'webkit-browser': 1.0, 'webkit-chromium-app': 1.0, 'chromium-floor': 1.1 } },
  { what: '30 hops', benchmark: 'navigation', key: 'hopsPage', atMost: { 'webkit-floor': 1.05, 'webkit-browser': 0.85, 'chromium-floor': 1.05 } },
  { what: '120-resource page', benchmark: 'heavy', key: 'heavyOwn', atMost: { 'webkit-floor': 1.05, 'webkit-browser': 0.6, 'chromium-floor': 1.05 } },
  { what: 'large-script page', benchmark: 'large-script', key: 'largeOwn', atMost: { 'webkit-floor': 1.05, 'webkit-browser': 1.05 } },
  { what: 'memory (PSS)', benchmark: 'memory', key: 'tree', atMost: { 'webkit-floor': 1.1, 'webkit-browser': 1.0, 'chromium-floor': 1.15, 'webkit-gtk3-browser': 0.7 } },
  { what: "ready at sign-in: a person's start to the pixels", benchmark: 'ready-at-sign-in', key: 'pixels', atMost: { 'webkit-gtk3-browser': 0.3, 'webkit-browser': 0.3 } },
];

export const MB = 1_000_000;

export interface AbsoluteTarget {
  readonly what: string;
  readonly contender: ContenderKind;
  readonly benchmark: Scenario;
  readonly key: string;
  readonly atMost: number;
}

export const ABSOLUTE_TARGETS: readonly AbsoluteTarget[] = [
  { what: "the Chromium app's Node controller (PSS)", contender: 'chromium-app', benchmark: 'memory', key: 'controller', atMost: 60 * MB },
];

/** Neither built app may be larger than this, as one bundle. */
export const SIZE_TARGET_BYTES = 5 * MB;
