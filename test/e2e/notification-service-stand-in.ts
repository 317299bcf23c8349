// A stand-in for the desktop's notification service on a test's own session bus: a small GJS
// program that owns org.freedesktop.Notifications, records every notification it is sent
// (one JSON line each on its standard output) and, when the test clicks one, sends the
// ActionInvoked signal a desktop sends when a person clicks a notification.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

/**
 * The string is a complete GJS program, and the class below runs it as a child process and talks
 * to it over pipes. Commands go in as lines such as "click 3"; records come out as lines of JSON.
 * The first record says whether the program got the bus name, and start() hands out an object only
 * after a good one. From then on each notify record is added to `sent` and wakes the pending
 * waitFor calls. The end of standard input stops the program. Backticks and the newline escape are
 * escaped once more because the program sits in a template literal.
 */
const SERVICE = `
const { Gio, GLib } = imports.gi;
const INTERFACE = \`<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>\`;
const PATH = '/org/freedesktop/Notifications';
const NAME = 'org.freedesktop.Notifications';
const out = new Gio.DataOutputStream({ base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }) });
const say = (record) => { out.put_string(JSON.stringify(record) + '\\n', null); out.flush(null); };
const connection = Gio.bus_get_sync(Gio.BusType.SESSION, null);
let last = 0;
connection.register_object(PATH, Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces[0], (conn, sender, path, iface, method, parameters, invocation) => {
  if (method === 'Notify') {
    const [appName, replacesId, icon, summary, body, actions, hints, timeout] = parameters.deepUnpack();
    const id = replacesId || ++last;
    say({ notify: { id, appName, summary, body, actions, hints: Object.keys(hints).sort() } });
    invocation.return_value(new GLib.Variant('(u)', [id]));
  } else if (method === 'CloseNotification') {
    invocation.return_value(null);
  } else if (method === 'GetCapabilities') {
    invocation.return_value(new GLib.Variant('(as)', [['actions', 'body']]));
  } else {
    invocation.return_value(new GLib.Variant('(ssss)', ['portal-app test', 'portal-app', '1', '1.2']));
  }
}, null, null);
Gio.bus_own_name_on_connection(connection, NAME, Gio.BusNameOwnerFlags.DO_NOT_QUEUE, () => say({ ready: true }), () => say({ lost: NAME }));
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
const loop = new GLib.MainLoop(null, false);
function readCommand() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    const [bytes] = stream.read_line_finish_utf8(result);
    if (bytes === null) { loop.quit(); return; }
    const [verb, id] = bytes.split(' ');
    if (verb === 'click') connection.emit_signal(null, PATH, NAME, 'ActionInvoked', new GLib.Variant('(us)', [Number(id), 'default']));
    readCommand();
  });
}
readCommand();
loop.run();
`;

export interface SentNotification {
  /**
   * Given by the service: a notification that replaces another keeps that one's id, and any other
   * gets the next number, from 1 up. click() sends this id back.
   */
  readonly id: number;
  readonly appName: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  /** The names of the hints it came with. */
  readonly hints: readonly string[];
}

export class NotificationServiceStandIn {
  /**
   * In order of arrival and never trimmed, so waitFor also finds what came before it was called. A
   * replacement is added as a further entry with the same id.
   */
  readonly sent: SentNotification[] = [];
  /**
   * The wake functions of waitFor calls still pending; each removes itself when it finds a match
   * or times out.
   */
  private readonly seen = new Set<() => void>();

  private constructor(
    private readonly child: ChildProcess,
    lines: Interface,
  ) {
    lines.on('line', (line) => {
      const record = JSON.parse(line) as { notify?: SentNotification };
      if (record.notify) this.sent.push(record.notify);
      // Goes over a copy, since a wake function that finds its match deletes itself from the set.
      // Records without `notify` wake the waiters too, which then find nothing new.
      for (const wake of [...this.seen]) wake();
    });
  }

  /** Starts the service on the bus at this address; returns once it owns the name. */
  static async start(busAddress: string): Promise<NotificationServiceStandIn> {
    // The environment holds just these two variables, so the program does not inherit the bus
    // address of the desktop the tests run on.
    const child = spawn('gjs', ['-c', SERVICE], {
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', DBUS_SESSION_BUS_ADDRESS: busAddress },
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
    });
    const lines = createInterface({ input: child.stdout! });
    let stderr = '';
    // Keeps the last 2,000 characters for the error messages below. Reading the pipe also prevents
    // a talkative child from blocking on a full one.
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
    // The first line, the child's exit and the timer compete; the first to come decides, and a
    // later resolve or reject has no effect on a settled promise.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the notification stand-in did not take its name within 20 s: ${stderr.trim()}`)), 20_000);
      lines.once('line', (line) => {
        clearTimeout(timer);
        // Compared as text, which works because the program writes JSON.stringify({ ready: true
        // }), with no spaces. If the name is already owned, the program does not queue for it and
        // writes a `lost` record, which ends in the error.
        if (line === '{"ready":true}') resolve();
        else reject(new Error(`the notification stand-in did not get its name: ${line}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the notification stand-in ended (${code}): ${stderr.trim()}`));
      });
    });
    return new NotificationServiceStandIn(child, lines);
  }

  /** The first notification sent, past or future, that matches. */
  async waitFor(predicate: (n: SentNotification) => boolean, timeoutMs = 20_000): Promise<SentNotification> {
    const found = (): SentNotification | undefined => this.sent.find(predicate);
    if (found()) return found()!;
    return new Promise((resolve, reject) => {
      // Runs on every line from the service and stays registered until something matches. It may
      // use `timer`, declared further down, because it is added to the set only after that.
      const wake = (): void => {
        const notification = found();
        if (!notification) return;
        clearTimeout(timer);
        this.seen.delete(wake);
        resolve(notification);
      };
      const timer = setTimeout(() => {
        this.seen.delete(wake);
        reject(new Error(`no matching notification within ${timeoutMs} ms; sent: ${JSON.stringify(this.sent)}`));
      }, timeoutMs);
      this.seen.add(wake);
    });
  }

  /** A person's click on the notification: its default action. */
  click(notification: SentNotification): void {
    // The newline is needed, as the service reads whole lines. For id 3 it emits ActionInvoked
    // with 3 and 'default'.
    this.child.stdin!.write(`click ${notification.id}\n`);
  }

  /**
   * Does nothing if the child has already ended, by exit code or by signal. Otherwise the exit
   * listener is set before standard input is closed, so the exit cannot be missed. Closing the
   * input makes the program's next read return null, which quits its main loop; a child still
   * running after 5 s is killed, and the method returns once it is gone.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}
