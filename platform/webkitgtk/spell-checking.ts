// Spell checking in the pages' text fields, as a browser window has it: WebKit underlines a
// misspelled word and its context menu offers the dictionary's guesses. The dictionaries are the
// machine's own, through Enchant (hunspell, aspell), in the languages of the user's locale; a
// language the machine has no dictionary for is not checked. Nothing is downloaded.
import type WebKit from 'gi://WebKit?version=6.0';
import { platformNotice } from '../toolkit/console-log.ts';

// The app's own locale, for a user whose locale names no language (C, POSIX).
const APP_LANGUAGE = 'en_US';

/**
 * The languages to check, most wanted first, from the locale's names as GLib lists them
 * ("de_CH.UTF-8", "de_CH", "de.UTF-8", "de", "C"): each without its codeset or modifier, the
 * C locale left out.
 */
export function localeLanguages(names: readonly string[]): string[] {
  const languages: string[] = [];
  for (const name of names) {
    const language = name.replace(/[.@].*$/, '');
    if (language === '' || language === 'C' || language === 'POSIX' || languages.includes(language)) continue;
    languages.push(language);
  }
  return languages.length > 0 ? languages : [APP_LANGUAGE];
}

/**
 * Of the languages WebKit loaded, those worth a dictionary each: a bare language ("de") only
 * where no form of it with a country ("de_CH") was loaded, which would give the same guesses twice.
 */
export function distinctLanguages(loaded: readonly string[]): string[] {
  return loaded.filter((language) => language.includes('_') || !loaded.some((other) => other.startsWith(`${language}_`)));
}

/** Turns spell checking on for every view of the context, in the languages given. */
export function enableSpellChecking(context: WebKit.WebContext, languages: readonly string[]): void {
  context.set_spell_checking_enabled(true);
  // WebKit loads the dictionaries Enchant has of the languages asked for, and names those.
  context.set_spell_checking_languages([...languages]);
  const loaded = context.get_spell_checking_languages() ?? [];
  const distinct = distinctLanguages(loaded);
  if (distinct.length < loaded.length) context.set_spell_checking_languages(distinct);
  if (loaded.length === 0) platformNotice(`spelling is not checked: this machine has no dictionary for ${languages.join(', ')}`);
}
