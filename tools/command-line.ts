// The command line of the build and the package: options of the form `--name value` or
// `--name=value`, switches of the form `--name`, each at most once, and `--help`. Every mistake
// is one line that shows the value as it was typed, so that a stray space or an invisible
// character can be seen.

export interface OptionDefinition {
  /** Without the leading dashes. */
  readonly name: string;
  /** What the value is, as the help text shows it: `<https address>`. */
  readonly value: string;
  readonly description: string;
  /** What the option is when it is not given, as the help text shows it. */
  readonly default?: string;
  readonly required?: boolean;
  /** A switch: given or not, with no value (`value` is then empty). */
  readonly flag?: true;
}

export interface CommandDefinition {
  /** How it is started: `npm run build --`. */
  readonly usage: string;
  /** One sentence: what it makes. */
  readonly summary: string;
  readonly options: readonly OptionDefinition[];
  /** What it takes besides its options (files, say), at least one; none where it is not given. */
  readonly operands?: { readonly value: string; readonly description: string };
}

/** A mistake on the command line or in a setting: one line, status 1, nothing built. */
export class UsageError extends Error {}

const INVISIBLE: Readonly<Record<string, string>> = {
  ' ': 'a space',
  '\t': 'a tab',
  '\n': 'a line break',
  '\r': 'a carriage return',
  '\u00a0': 'a no-break space',
  '\u200b': 'a zero-width space',
  '\u200c': 'a zero-width non-joiner',
  '\u200d': 'a zero-width joiner',
  '\u2028': 'a line separator',
  '\u2029': 'a paragraph separator',
  '\ufeff': 'a byte-order mark',
};

function nameOf(character: string): string | undefined {
  const known = INVISIBLE[character];
  if (known !== undefined) return known;
  const code = character.codePointAt(0)!;
  if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0) || /\p{White_Space}|\p{Cf}/u.test(character)) {
    return `the character U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return undefined;
}

function escapeOf(character: string): string {
  const json = JSON.stringify(character).slice(1, -1);
  return json.length > 1 ? json : `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`;
}

/**
 * A value as the user typed it, quoted: characters that cannot be seen are written as escapes,
 * and the first of them (or a space at either end) is named with its position, counted from 1.
 */
export function shown(text: string): string {
  const characters = [...text];
  let quoted = '';
  let first: string | undefined;
  characters.forEach((character, index) => {
    const atEnd = index === 0 || index === characters.length - 1;
    if (character === ' ') {
      quoted += ' ';
      if (atEnd) first ??= `${index === 0 ? 'a leading' : 'a trailing'} space at position ${index + 1}`;
      return;
    }
    const name = nameOf(character);
    if (name === undefined) {
      quoted += character === '"' || character === '\\' ? `\\${character}` : character;
      return;
    }
    quoted += escapeOf(character);
    first ??= `${name} at position ${index + 1}`;
  });
  return first === undefined ? `"${quoted}"` : `"${quoted}" (${first})`;
}

export function helpText(definition: CommandDefinition): string {
  const operands = definition.operands === undefined ? '' : ` ${definition.operands.value}`;
  const lines = [definition.summary, '', `usage: ${definition.usage} ${definition.options.map((o) => (o.required ? `--${o.name} ${o.value}` : o.flag ? `[--${o.name}]` : `[--${o.name} ${o.value}]`)).join(' ')}${operands}`, ''];
  if (definition.operands !== undefined) lines.push(`  ${definition.operands.value}: ${definition.operands.description}`, '');
  const width = Math.max(...definition.options.map((o) => `--${o.name} ${o.value}`.length), '--help'.length);
  for (const option of [...definition.options, { name: 'help', value: '', description: 'show this text and stop' } as OptionDefinition]) {
    const left = `--${option.name}${option.value ? ` ${option.value}` : ''}`.padEnd(width);
    const tail = option.required ? ' (required)' : option.default !== undefined ? ` (default: ${option.default})` : '';
    lines.push(`  ${left}  ${option.description}${tail}`);
  }
  return `${lines.join('\n')}\n`;
}

export type ParsedCommandLine =
  | { readonly help: true }
  | { readonly help: false; readonly values: ReadonlyMap<string, string>; readonly operands: readonly string[] };

/** Reads the arguments; throws a UsageError that names the first mistake. */
export function parseCommandLine(definition: CommandDefinition, args: readonly string[]): ParsedCommandLine {
  const known = new Map(definition.options.map((option) => [option.name, option]));
  const values = new Map<string, string>();
  const operands: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    if (definition.operands !== undefined && arg === '--') {
      operands.push(...args.slice(index + 1));
      break;
    }
    if (definition.operands !== undefined && !arg.startsWith('--')) {
      operands.push(arg);
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument ${shown(arg)}: every setting is an option such as --${definition.options[0]!.name} (see --help)`);
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals === -1 ? undefined : equals);
    const option = known.get(name);
    if (option === undefined) throw new UsageError(`unknown option ${shown(arg.slice(0, equals === -1 ? undefined : equals))} (see --help)`);
    let value: string | undefined;
    if (option.flag) {
      if (equals !== -1) throw new UsageError(`--${name} takes no value: ${shown(arg)}`);
      value = '';
    } else if (equals !== -1) value = arg.slice(equals + 1);
    else {
      const next = args[index + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value: --${name} ${option.value}`);
      value = next;
      index++;
    }
    const earlier = values.get(name);
    if (earlier !== undefined && option.flag) throw new UsageError(`--${name} is given twice: give it once`);
    if (earlier !== undefined) throw new UsageError(`--${name} is given twice (${shown(earlier)} and ${shown(value)}): give it once`);
    values.set(name, value);
  }
  for (const option of definition.options) {
    if (option.required && !values.has(option.name)) throw new UsageError(`--${option.name} ${option.value} is required (see --help)`);
  }
  if (definition.operands !== undefined && operands.length === 0) throw new UsageError(`no ${definition.operands.value} given: ${definition.operands.description} (see --help)`);
  return { help: false, values, operands };
}
