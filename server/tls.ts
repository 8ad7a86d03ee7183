// The reference server's TLS material: a certificate the operator gives (--cert/--key), or a
// self-signed one for this machine's names and addresses, made at the first https start and kept in the
// data folder, so that a phone that accepted it once is not asked again at every start.
import { X509Certificate, createPrivateKey, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';
import { Logger } from '../src/platform/logging';
import { isLinkLocal, isWildcard } from './addresses';

const log = Logger.get('Server');

export interface TlsOptions {
  /** Serve https/wss with a self-signed certificate kept in the data folder. */
  https?: boolean;
  /** A certificate file (PEM, the chain after it); with `key`. Implies https. */
  cert?: string;
  /** Its private key file (PEM). */
  key?: string;
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** The certificate file in use. */
  certFile: string;
  /** "given", or whether the self-signed one was made now or read from an earlier start. */
  origin: 'given' | 'made' | 'reused';
}

/** A start-up problem with the TLS files: its message is one line that says what to fix. */
export class TlsSetupError extends Error {}

/** Where the self-signed certificate lives in the data folder. */
export const selfSignedPaths = (dataDir: string): { dir: string; cert: string; key: string } => {
  const dir = join(dataDir, 'tls');
  return { dir, cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
};

/** A new one is made this long before the old one runs out. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const VALID_FOR_MS = 365 * 24 * 3600 * 1000;

export interface MachineNames {
  dns: string[];
  ips: string[];
}

/**
 * The names and addresses a browser may use for this machine: loopback, the host name (and its .local
 * name, which phones resolve by multicast DNS), every interface address but link-local ones, and the
 * host the server is bound to when that is a particular one.
 */
export function machineNames(bindHost = '127.0.0.1'): MachineNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const own = hostname();
  if (own && isIP(own) === 0) {
    dns.add(own);
    if (!own.includes('.')) dns.add(`${own}.local`);
  }
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (isLinkLocal(entry)) continue;
      ips.add(entry.address);
    }
  }
  if (!isWildcard(bindHost)) (isIP(bindHost) ? ips : dns).add(bindHost);
  return { dns: [...dns], ips: [...ips] };
}

function readPem(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EACCES'
          ? 'permission denied'
          : code === 'EISDIR'
            ? 'it is a folder'
            : (err as Error).message;
    throw new TlsSetupError(`cannot read the ${what} file ${path}: ${why}`);
  }
}

/** Checks that the pair parses and belongs together; the error names the file at fault. */
function checkPair(cert: string, key: string, certFile: string, keyFile: string): X509Certificate {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new TlsSetupError(`${certFile} holds no PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    // The key's text never goes into a message.
    throw new TlsSetupError(`${keyFile} holds no PEM private key (or it needs a passphrase)`);
  }
  if (!x509.checkPrivateKey(privateKey))
    throw new TlsSetupError(`the key in ${keyFile} does not belong to the certificate in ${certFile}`);
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new TlsSetupError(`${certFile} cannot be served: ${(err as Error).message}`);
  }
  return x509;
}

/** Why a kept certificate will not do any more, or null when it still serves. */
function staleReason(x509: X509Certificate, names: MachineNames, now: number): string | null {
  if (Date.parse(x509.validTo) - now < RENEW_BEFORE_MS) return '旧证书即将过期';
  const missing = [
    ...names.dns.filter((n) => x509.checkHost(n, { subject: 'never' }) === undefined),
    ...names.ips.filter((ip) => x509.checkIP(ip) === undefined),
  ];
  return missing.length > 0 ? `旧证书未包含 ${missing.join(', ')}` : null;
}

/** Writes `text` to `path` through a new file created owner-only, so the key is never readable by others. */
function writePrivate(path: string, text: string, mode: number): void {
  const tmp = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(tmp, text, { mode, flag: 'wx' });
    chmodSync(tmp, mode); // the umask may only narrow it; make it exact
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export async function makeSelfSigned(
  names: MachineNames,
  now = Date.now(),
): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: `Quorvel reference server (${hostname()})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_FOR_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function selfSigned(dataDir: string, names: MachineNames): Promise<TlsMaterial> {
  const paths = selfSignedPaths(dataDir);
  let reason = '尚无证书';
  if (existsSync(paths.cert) && existsSync(paths.key)) {
    try {
      const cert = readPem(paths.cert, 'certificate');
      const key = readPem(paths.key, 'private key');
      const stale = staleReason(checkPair(cert, key, paths.cert, paths.key), names, Date.now());
      if (stale === null) {
        chmodSync(paths.key, 0o600);
        log.info(`使用已保存的自签名证书: ${paths.cert}`);
        return { cert, key, certFile: paths.cert, origin: 'reused' };
      }
      reason = stale;
    } catch (err) {
      reason = `旧证书无法使用: ${err instanceof TlsSetupError ? err.message : String(err)}`;
    }
  }
  const made = await makeSelfSigned(names);
  try {
    mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
    writePrivate(paths.key, made.key, 0o600);
    writePrivate(paths.cert, made.cert, 0o644);
  } catch (err) {
    throw new TlsSetupError(`cannot keep the certificate in ${paths.dir}: ${(err as Error).message}`);
  }
  log.info(`已生成自签名证书（${reason}）: ${paths.cert}，名称: ${[...names.dns, ...names.ips].join(', ')}`);
  return { ...made, certFile: paths.cert, origin: 'made' };
}

/** The TLS material `options` ask for, or null for plain http. Throws TlsSetupError with one clear line. */
export async function loadTls(
  options: TlsOptions,
  dataDir: string,
  names: MachineNames = machineNames(),
): Promise<TlsMaterial | null> {
  if (options.cert !== undefined || options.key !== undefined) {
    if (options.cert === undefined || options.key === undefined)
      throw new TlsSetupError('--cert and --key go together: give both files, or neither');
    const cert = readPem(options.cert, 'certificate');
    const key = readPem(options.key, 'private key');
    checkPair(cert, key, options.cert, options.key);
    return { cert, key, certFile: options.cert, origin: 'given' };
  }
  return options.https ? selfSigned(dataDir, names) : null;
}
