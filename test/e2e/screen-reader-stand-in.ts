// A screen reader as far as the app meets one, on a test's own session bus: it switches the
// accessibility bus's status on as a screen reader does when it starts (org.a11y.Status
// ScreenReaderEnabled), reads the accessible tree of every application on the bus, moves the
// focus to an object and invokes an object's action, through AT-SPI as a screen reader does
// (GJS's own Atspi bindings, one short gjs run per question).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { SessionBus } from '../../tools/session-bus.ts';

const run = promisify(execFile);

// One question per run (ARGV[0], JSON), one JSON answer on standard output.
const CLIENT = `
imports.gi.versions.Atspi = '2.0';
const { Atspi } = imports.gi;
Atspi.init();
const question = JSON.parse(ARGV[0]);
const MAX_DEPTH = 60;
function describe(accessible, depth) {
  const node = { role: accessible.get_role_name(), name: accessible.get_name(), focused: accessible.get_state_set().contains(Atspi.StateType.FOCUSED), children: [] };
  if (depth < MAX_DEPTH) {
    const count = accessible.get_child_count();
    for (let i = 0; i < count; i++) {
      const child = accessible.get_child_at_index(i);
      if (child) node.children.push(describe(child, depth + 1));
    }
  }
  return node;
}
function find(accessible, role, name, depth) {
  if (accessible.get_role_name() === role && accessible.get_name() === name) return accessible;
  if (depth >= MAX_DEPTH) return null;
  const count = accessible.get_child_count();
  for (let i = 0; i < count; i++) {
    const child = accessible.get_child_at_index(i);
    const found = child && find(child, role, name, depth + 1);
    if (found) return found;
  }
  return null;
}
const desktop = Atspi.get_desktop(0);
let answer;
if (question.ask === 'tree') {
  answer = [];
  for (let i = 0; i < desktop.get_child_count(); i++) {
    const application = desktop.get_child_at_index(i);
    if (application) answer.push(describe(application, 0));
  }
} else {
  const target = find(desktop, question.role, question.name, 0);
  if (!target) answer = { error: 'no ' + question.role + ' "' + question.name + '" on the bus' };
  else if (question.ask === 'focus') answer = { done: target.get_component_iface().grab_focus() };
  else {
    const actions = target.get_action_iface();
    const names = [];
    for (let i = 0; i < actions.get_n_actions(); i++) names.push(actions.get_action_name(i));
    const index = names.indexOf(question.action);
    answer = index < 0 ? { error: 'no action "' + question.action + '" among ' + JSON.stringify(names) } : { done: actions.do_action(index) };
  }
}
print(JSON.stringify(answer));
`;

export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly focused: boolean;
  readonly children: readonly AccessibleNode[];
}

const ASK_GUARD_MS = 30_000;

export class ScreenReaderStandIn {
  private constructor(
    private readonly dir: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly bus: SessionBus,
  ) {}

  /** A screen reader of the session on this bus and display, whose services read this HOME's desktop settings. */
  static async start(bus: SessionBus, display: string, home: string): Promise<ScreenReaderStandIn> {
    const dir = await mkdtemp(join(tmpdir(), 'portal-app-screen-reader-'));
    await writeFile(join(dir, 'client.js'), CLIENT);
    await bus.setActivationEnvironment({ HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display });
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    return new ScreenReaderStandIn(dir, env, bus);
  }

  /** Says on the accessibility bus that a screen reader runs (or no longer does). */
  switchTo(on: boolean): Promise<void> {
    return this.bus.setScreenReader(on);
  }

  /** Whether the accessibility bus says a screen reader runs. */
  switchIsOn(): Promise<boolean> {
    return this.bus.screenReaderOn();
  }

  /** Sets the desktop's own switch for its screen reader (GNOME's, in this HOME's settings), as its settings panel does. */
  async desktopSetting(on: boolean): Promise<void> {
    await run('gsettings', ['set', 'org.gnome.desktop.a11y.applications', 'screen-reader-enabled', String(on)], { env: this.env, timeout: ASK_GUARD_MS });
  }

  /** The accessible tree of every application on the bus. */
  tree(): Promise<AccessibleNode[]> {
    return this.ask<AccessibleNode[]>({ ask: 'tree' });
  }

  /** Moves the focus to the first object of this role and name, as a screen reader's focus command does. */
  async focus(role: string, name: string): Promise<void> {
    await this.ask({ ask: 'focus', role, name });
  }

  /** Invokes an object's named action ("press" a button, "jump" a link). */
  async act(role: string, name: string, action: string): Promise<void> {
    await this.ask({ ask: 'act', role, name, action });
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }

  private async ask<T>(question: Record<string, string>): Promise<T> {
    const { stdout, stderr } = await run('gjs', [join(this.dir, 'client.js'), JSON.stringify(question)], { env: this.env, timeout: ASK_GUARD_MS });
    let answer: unknown;
    try {
      answer = JSON.parse(stdout);
    } catch {
      throw new Error(`screen reader stand-in: no answer to ${JSON.stringify(question)}: ${stdout.trim()} ${stderr.trim()}`);
    }
    const error = (answer as { error?: string } | null)?.error;
    if (error) throw new Error(`screen reader stand-in: ${error}`);
    return answer as T;
  }
}

/** Every object of the tree, depth first, with the path of roles that leads to it. */
export function* objects(nodes: readonly AccessibleNode[], path: readonly AccessibleNode[] = []): Generator<{ node: AccessibleNode; path: readonly AccessibleNode[] }> {
  for (const node of nodes) {
    yield { node, path };
    yield* objects(node.children, [...path, node]);
  }
}
