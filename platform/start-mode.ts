// How a start of the app was asked for. A person's start (the desktop entry, the menu, the dock,
// a command) shows the window. The desktop session's start at sign-in, which the package's
// autostart entry asks for with the one argument below, makes the window and loads the login
// page without showing it, so that the person's first start shows it at once. Nothing else on
// the command line is read: any other argument ends the start with one line, so no input of the
// command line changes what the app opens or how it decides.

export type StartMode = 'shown' | 'hidden';

export const START_HIDDEN_ARGUMENT = '--start-hidden';

export class StartArgumentsError extends Error {}

export function startModeOf(args: readonly string[]): StartMode {
  if (args.length === 0) return 'shown';
  if (args.length === 1 && args[0] === START_HIDDEN_ARGUMENT) return 'hidden';
  throw new StartArgumentsError(
    `the app takes no arguments but ${START_HIDDEN_ARGUMENT} (for the desktop session's start at sign-in); it was given ${args.map((a) => JSON.stringify(a)).join(' ')}.`,
  );
}
