// Spell checking's languages: the locale's, as GLib names them, each once; the dictionaries
// WebKit loads for them; a locale with none here said on standard error.
import GLib from 'gi://GLib';
import { distinctLanguages, enableSpellChecking, localeLanguages } from '../../platform/webkitgtk/spell-checking.ts';
import { loadUiLibraries, toolkit } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertDeepEqual, temporaryFolder, test } from './harness.ts';
import { noticesOf } from './notices.ts';

// GLib's names for LANG (and LANGUAGE, where it lists several).
const LOCALES: ReadonlyArray<readonly [what: string, names: string[], languages: string[]]> = [
  ['en_US.UTF-8', ['en_US.UTF-8', 'en_US', 'en.UTF-8', 'en', 'C'], ['en_US', 'en']],
  ['sr_RS@latin', ['sr_RS@latin', 'sr_RS', 'sr@latin', 'sr', 'C'], ['sr_RS', 'sr']],
  ['LANGUAGE=fr_FR:en_GB', ['fr_FR', 'fr', 'en_GB', 'en', 'C'], ['fr_FR', 'fr', 'en_GB', 'en']],
  ['C.UTF-8, which names no language', ['C.UTF-8', 'C', 'C'], ['en_US']],
  ['POSIX', ['POSIX', 'C'], ['en_US']],
];

// Expected lists hold neither codesets, modifiers nor C: the four Serbian names before C come down
// to sr_RS and sr. Where only C or POSIX names remain, the answer is en_US, not an empty list.
for (const [what, names, languages] of LOCALES) {
  test(`the locale ${what} is checked in ${languages.join(', ')}`, () => {
    assertDeepEqual(localeLanguages(names), languages, what);
  });
}

test('a bare language is dropped where a form of it with a country was loaded', () => {
  // The bare en goes because en_US covers it. In the last case de stays, since the only form with
  // a country there belongs to English.
  assertDeepEqual(distinctLanguages(['en_US', 'en']), ['en_US'], 'en_US and en');
  assertDeepEqual(distinctLanguages(['en_US', 'en_GB', 'en']), ['en_US', 'en_GB'], 'two countries');
  assertDeepEqual(distinctLanguages(['de', 'en_US']), ['de', 'en_US'], 'another language’s country');
});

// The dictionaries' own word lists go to a folder of the test's, not the user's.
function defaultContext() {
  // Set before the libraries are loaded and the context is fetched, so the spelling library finds
  // the test's folder when it starts. The final true replaces a value already in the environment.
  GLib.setenv('ENCHANT_CONFIG_DIR', temporaryFolder(), true);
  const { WebKit } = loadUiLibraries();
  toolkit().initCheck();
  // The default context is one object for the whole process, so languages set on it by one test
  // are still there for the next unless they are replaced.
  return WebKit.WebContext.get_default();
}

test('US English is checked with the machine’s dictionary, once, and nothing is said', () => {
  const context = defaultContext();
  // Two languages are asked for and one is expected back: en is dropped once en_US has loaded.
  const notices = noticesOf(() => enableSpellChecking(context, ['en_US', 'en']));
  assertDeepEqual([context.get_spell_checking_enabled(), context.get_spell_checking_languages()], [true, ['en_US']], 'checking and its languages');
  assertDeepEqual(notices, [], 'notices');
});

test('a locale the machine has no dictionary for is not checked, and one line says so', () => {
  const context = defaultContext();
  const notices = noticesOf(() => enableSpellChecking(context, ['xx_YY', 'xx']));
  // Null, not an empty list, is what WebKit gives for no languages; en_US left on the shared
  // context by an earlier case would show up here.
  assertDeepEqual(context.get_spell_checking_languages(), null, 'languages');
  assertDeepEqual(notices, ['portal-app: spelling is not checked: this machine has no dictionary for xx_YY, xx'], 'notices');
});

test('the views of the app’s session are the ones whose spelling is checked', () => {
  // Called for its side effects alone, the word-list folder and GTK's initialisation; the context
  // it returns is not the one tested here.
  defaultContext();
  const { WebKit } = loadUiLibraries();
  const folder = temporaryFolder();
  const { session } = toolkit().newSession(GLib.build_filenamev([folder, 'data']), GLib.build_filenamev([folder, 'cache']));
  // noticesOf only keeps any notice off standard error here; its result is not looked at.
  noticesOf(() => enableSpellChecking(toolkit().webContext(session), ['en_US']));
  const view = new WebKit.WebView(toolkit().inSession(session));
  // The context is asked of the view itself, so the case fails if the view was made in a context
  // other than the one enabled above.
  assertDeepEqual(view.get_context().get_spell_checking_enabled(), true, 'a view of the session checks spelling');
});
