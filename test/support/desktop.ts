// The desktop session a test gives the app, as a person's login gives it: a display of the
// window system the case runs on where a window is wanted (an X display where the engine
// cannot run without one), and one session bus for every start in it where the engine uses
// one, so a second start meets the first on the same bus. Everything here is ended by the
// PIDs it started.
import { SessionBus } from '../../tools/session-bus.ts';
import type { TestDisplay } from './display.ts';
import type { Engine } from './engines.ts';
import { x11, type WindowSystem } from './window-systems.ts';

export interface DesktopOptions {
  /** A real window on this window system, even where the engine could run headless. */
  readonly window?: WindowSystem;
  /**
   * false: a session whose bus is gone (its address names no socket), for an engine that
   * would use one; nothing is started in its place.
   */
  readonly bus?: boolean;
}

// A bus address with no socket behind it: D-Bus clients fail at once, and none of them starts
// a bus of its own (as one would on a display with no address set at all).
const GONE_BUS = 'unix:path=/nonexistent/portal-app-test/bus';

/** Where the app of one test runs: its display (if any) and its session bus (if any). */
export class Desktop {
  private constructor(
    readonly display: TestDisplay | undefined,
    readonly bus: SessionBus | undefined,
    private readonly busAddress: string | undefined,
  ) {}

  static async start(engine: Engine, options: DesktopOptions = {}): Promise<Desktop> {
    const windowSystem = options.window ?? (engine.abilities.headless === true ? undefined : x11);
    const display = windowSystem ? await windowSystem.start() : undefined;
    try {
      if (!engine.sessionBus) return new Desktop(display, undefined, undefined);
      if (options.bus === false) return new Desktop(display, undefined, GONE_BUS);
      const bus = await SessionBus.start();
      return new Desktop(display, bus, bus.address);
    } catch (error) {
      await display?.stop();
      throw error;
    }
  }

  /** The variables a start in this session gets. */
  get env(): Record<string, string> {
    const env: Record<string, string> = { ...this.display?.env };
    if (this.busAddress) env['DBUS_SESSION_BUS_ADDRESS'] = this.busAddress;
    return env;
  }

  /** Stops both, the display also where the bus's stop fails (a display left running keeps the test file from ending). */
  async stop(): Promise<void> {
    try {
      await this.bus?.stop();
    } finally {
      await this.display?.stop();
    }
  }
}
