// A certificate authority of our own for loopback HTTPS (the demo portal and the tests'
// portal), and trusting it the way Chromium on Linux trusts a root: through the user's NSS
// database under a given HOME. Nothing here switches a certificate check off.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LocalTls {
  caCertPath: string;
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

// A DNS name as a certificate may carry it: letters, digits, hyphens and dots, a leading "*."
// allowed. Anything else would also have no business in the extension file written below.
const HOSTNAME = /^(\*\.)?[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

async function openssl(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run('openssl', args, { shell: false, maxBuffer: 1 << 20 });
    return stdout;
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`openssl ${args[0] ?? ''} failed: ${detail}`);
  }
}

// A P-256 key written by us with mode 0600 from the start, so it is never readable by others.
async function newKey(path: string): Promise<string> {
  const pem = await openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']);
  await writeFile(path, pem, { mode: 0o600 });
  await chmod(path, 0o600);
  return pem;
}

function serial(): string {
  // Positive, 16 bytes: fresh for every certificate, so two runs never clash in one database.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString('hex')}`;
}

/**
 * Makes a certificate authority of its own in `dir` and a server certificate signed by it for
 * `hostnames` (one DNS entry each) and 127.0.0.1.
 */
export async function createLocalTls(dir: string, hostnames: readonly string[]): Promise<LocalTls> {
  if (hostnames.length === 0) throw new Error('createLocalTls: at least one hostname is needed');
  for (const name of hostnames) {
    if (!HOSTNAME.test(name)) throw new Error(`createLocalTls: not a DNS name: ${JSON.stringify(name)}`);
  }
  const folder = resolve(dir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const caKeyPath = join(folder, 'ca-key.pem');
  const caCertPath = join(folder, 'ca-cert.pem');
  const keyPath = join(folder, 'server-key.pem');
  const csrPath = join(folder, 'server.csr');
  const extPath = join(folder, 'server-ext.cnf');
  const certPath = join(folder, 'server-cert.pem');
  const tag = randomBytes(4).toString('hex');

  await newKey(caKeyPath);
  await openssl([
    'req', '-new', '-x509', '-key', caKeyPath, '-out', caCertPath, '-days', '3650', '-sha256',
    '-subj', `/O=portal-app local/CN=portal-app local CA ${tag}`,
    '-set_serial', serial(),
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-addext', 'subjectKeyIdentifier=hash',
  ]);

  const key = await newKey(keyPath);
  await openssl(['req', '-new', '-key', keyPath, '-out', csrPath, '-subj', `/CN=${hostnames[0]}`]);
  const altNames = [...hostnames.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  await writeFile(
    extPath,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${altNames}`,
      'authorityKeyIdentifier=keyid',
      '',
    ].join('\n'),
  );
  // Under 398 days: Chromium refuses server certificates that live longer.
  await openssl([
    'x509', '-req', '-in', csrPath, '-CA', caCertPath, '-CAkey', caKeyPath, '-out', certPath,
    '-days', '365', '-sha256', '-set_serial', serial(), '-extfile', extPath,
  ]);
  await rm(csrPath);
  await rm(extPath);
  const cert = await readFile(certPath, 'utf8');
  return { caCertPath, certPath, keyPath, cert, key };
}

async function certutil(args: readonly string[], home: string): Promise<void> {
  try {
    // HOME is the given one, so nothing certutil might look up lands in the caller's home.
    await run('certutil', args, { shell: false, env: { ...process.env, HOME: home } });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`certutil ${args[0] ?? ''} in ${home} failed: ${detail}`);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Trusts `caCertPath` as a root for web servers in the NSS database at `<home>/.pki/nssdb`,
 * creating the database (with an empty password) when there is none. A certificate already
 * stored under `nickname` is replaced.
 */
export async function trustLocalCa(home: string, caCertPath: string, nickname: string): Promise<void> {
  if (!isAbsolute(home)) throw new Error(`trustLocalCa: home must be an absolute path: ${home}`);
  if (nickname.length === 0) throw new Error('trustLocalCa: the nickname is empty');
  const database = join(home, '.pki', 'nssdb');
  const sql = `sql:${database}`;
  await mkdir(database, { recursive: true, mode: 0o700 });
  if (!(await exists(join(database, 'cert9.db')))) {
    await certutil(['-N', '--empty-password', '-d', sql], home);
  }
  let present = true;
  try {
    await run('certutil', ['-L', '-d', sql, '-n', nickname], { shell: false, env: { ...process.env, HOME: home } });
  } catch {
    present = false; // "-L -n" fails exactly when no certificate has that nickname
  }
  if (present) await certutil(['-D', '-d', sql, '-n', nickname], home);
  await certutil(['-A', '-d', sql, '-t', 'C,,', '-n', nickname, '-i', resolve(caCertPath)], home);
}
