// The configuration of the tests' session bus: a session bus as Debian's own (anyone of the
// user may own any name and send anything), whose services are those the system's service
// folders offer, but for the desktop's document portal. GTK and WebKit ask for that portal as
// they start; it mounts a FUSE file system in the bus's runtime folder, and a mount whose
// process no longer answers holds every look into that folder, its removal included, without
// end. The app never needs it: a program that asks for it is told at once that there is none.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The names the tests' bus never starts a service for. */
export const LEFT_OUT_SERVICES: readonly string[] = ['org.freedesktop.portal.Documents'];

// Where a session bus looks for its services when it is given none (dbus-daemon's standard session folders).
function systemServiceFolders(env: NodeJS.ProcessEnv): string[] {
  const dataDirs = (env['XDG_DATA_DIRS'] || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [...new Set([...dataDirs, '/usr/share'])].map((dir) => join(dir, 'dbus-1', 'services'));
}

function serviceName(file: string): string | undefined {
  return /^Name=(.+)$/m.exec(readFileSync(file, 'utf8'))?.[1]?.trim();
}

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes into the runtime folder a folder of the services the bus may start (links to the
 * system's own service files, the first of each name) and the bus's configuration; gives
 * the configuration's path, for dbus-daemon --config-file.
 */
export function writeSessionBusConfig(runtimeDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const services = join(runtimeDir, 'bus-services');
  mkdirSync(services);
  const offered = new Set<string>();
  for (const folder of systemServiceFolders(env)) {
    if (!existsSync(folder)) continue;
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.service')).sort()) {
      const name = serviceName(join(folder, file));
      if (name === undefined || offered.has(name) || LEFT_OUT_SERVICES.includes(name)) continue;
      offered.add(name);
      symlinkSync(join(folder, file), join(services, `${name}.service`));
    }
  }
  const config = join(runtimeDir, 'session-bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${xmlText(services)}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return config;
}
