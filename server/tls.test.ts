/*
 * Exercises the TLS set-up from its files up to a running https server. The first groups call
 * `loadTls` on a fresh data folder and check which certificate comes back, what is on disk and
 * what was logged. The server group then starts a real server and reaches its page, its API and
 * its device socket while trusting only the certificate that server made. The last group checks
 * the address list on fixed interfaces, with no server at all.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../src/services/fixtures/service-harness';
import { networkUrls } from './addresses';
import { startServer } from './index';
import { expectNoHandlesLeft, getTrusting, tcpHandles, tempDir } from './test-support';
import { loadTls, makeSelfSigned, selfSignedPaths, TlsSetupError, type MachineNames } from './tls';

/**
 * Passed in place of the real machine's names, so that the results do not depend on where the
 * tests run.
 */
const NAMES: MachineNames = {
  dns: ['localhost', 'lab-pc', 'lab-pc.local'],
  ips: ['127.0.0.1', '::1', '192.0.2.7'],
};

let dir: ReturnType<typeof tempDir>;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // A new folder for each test means that none finds a certificate left by another; a test that
  // needs an old one makes it first.
  dir = tempDir('quorvel-tls-');
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  dir.remove();
});

/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('the self-signed certificate', () => {
  it("is made once for the machine's names, kept owner-only in the data folder, and read at the next start", async () => {
    const first = await loadTls({ https: true }, dir.path, NAMES);
    const paths = selfSignedPaths(dir.path);
    expect(first).toMatchObject({ origin: 'made', certFile: paths.cert });
    expect(mode(paths.key)).toBe(0o600);
    expect(mode(paths.dir)).toBe(0o700);
    const x509 = new X509Certificate(first!.cert);
    // With `subject: 'never'` the common name is ignored, so each name has to be among the
    // certificate's alternative names, where browsers look.
    for (const name of NAMES.dns) expect(x509.checkHost(name, { subject: 'never' })).toBe(name);
    for (const ip of NAMES.ips) expect(x509.checkIP(ip)).toBe(ip);
    expect(x509.checkHost('elsewhere.example')).toBeUndefined();

    // Same folder and same names, so the kept pair must come back with identical text; a newly
    // made one would differ in both.
    const second = await loadTls({ https: true }, dir.path, NAMES);
    expect(second).toMatchObject({ origin: 'reused', cert: first!.cert, key: first!.key });
    expect(readFileSync(paths.cert, 'utf8')).toBe(first!.cert);
    // The key's text is never logged.
    const body = first!.key.split('\n')[1];
    expect(logs.lines.some((l) => l.message.includes(body))).toBe(false);
    // The whole list is compared: one line for the making, with its reason, one for the reuse, and
    // no other.
    expect(logs.messages('Server')).toEqual([
      expect.stringMatching(/^已生成自签名证书（尚无证书）: .*cert\.pem，名称: localhost, lab-pc/),
      `使用已保存的自签名证书: ${paths.cert}`,
    ]);
  });

  it.each([
    {
      desc: 'the machine has a new address',
      names: { ...NAMES, ips: [...NAMES.ips, '192.0.2.99'] },
      reason: /旧证书未包含 192\.0\.2\.99/,
    },
    { desc: 'the kept key is damaged', damage: 'key', names: NAMES, reason: /旧证书无法使用: .*key\.pem/ },
    {
      desc: 'the kept certificate is damaged',
      damage: 'cert',
      names: NAMES,
      reason: /旧证书无法使用: .*cert\.pem/,
    },
  ])('is made anew when $desc', async ({ names, damage, reason }) => {
    const first = await loadTls({ https: true }, dir.path, NAMES);
    const paths = selfSignedPaths(dir.path);
    // Overwriting keeps the file in place, so the load gets past its existence check and fails on
    // parsing instead. That failure must lead to a new pair, not to an error for the caller.
    if (damage) writeFileSync(damage === 'key' ? paths.key : paths.cert, 'garbage\n');
    const again = await loadTls({ https: true }, dir.path, names);
    expect(again!.origin).toBe('made');
    expect(again!.cert).not.toBe(first!.cert);
    expect(mode(paths.key)).toBe(0o600);
    // The last line belongs to the second load; its reason names the missing address or the
    // damaged file.
    expect(logs.messages('Server').at(-1)).toMatch(reason);
  });

  it('is made anew when the kept one runs out within a week', async () => {
    const paths = selfSignedPaths(dir.path);
    // Made as if 360 days ago and valid for 365, it has 5 days left, which is under the 7-day
    // renewal limit.
    const old = await makeSelfSigned(NAMES, Date.now() - 360 * 24 * 3600 * 1000);
    mkdirSync(paths.dir, { recursive: true });
    writeFileSync(paths.cert, old.cert);
    writeFileSync(paths.key, old.key, { mode: 0o644 });
    const tls = await loadTls({ https: true }, dir.path, NAMES);
    expect(tls!.origin).toBe('made');
    expect(logs.messages('Server').at(-1)).toMatch(/旧证书即将过期/);
  });

  it('plain http needs none and makes none', async () => {
    expect(await loadTls({}, dir.path, NAMES)).toBeNull();
    // `statSync` throws when the folder is absent, which shows that nothing was created.
    expect(() => statSync(selfSignedPaths(dir.path).dir)).toThrow();
  });
});

describe('a given certificate', () => {
  // Writes a fresh, matching pair into its own subfolder. The folder is not made recursively, so a
  // name can be used just once in a test.
  async function pairIn(name: string): Promise<{ cert: string; key: string }> {
    const pems = await makeSelfSigned(NAMES);
    mkdirSync(join(dir.path, name));
    writeFileSync(join(dir.path, name, 'cert.pem'), pems.cert);
    writeFileSync(join(dir.path, name, 'key.pem'), pems.key, { mode: 0o600 });
    return { cert: join(dir.path, name, 'cert.pem'), key: join(dir.path, name, 'key.pem') };
  }

  it('is served as it is, and nothing is made', async () => {
    const files = await pairIn('given');
    const tls = await loadTls(files, dir.path, NAMES);
    expect(tls).toMatchObject({
      origin: 'given',
      certFile: files.cert,
      cert: readFileSync(files.cert, 'utf8'),
    });
    expect(() => statSync(selfSignedPaths(dir.path).dir)).toThrow();
  });

  it.each([
    {
      desc: 'a missing certificate file',
      files: (a: Pair) => ({ ...a, cert: '/nonexistent/cert.pem' }),
      message: 'cannot read the certificate file /nonexistent/cert.pem: no such file',
    },
    {
      desc: 'a missing key file',
      files: (a: Pair) => ({ ...a, key: '/nonexistent/key.pem' }),
      message: 'cannot read the private key file /nonexistent/key.pem: no such file',
    },
    {
      desc: 'a folder for the certificate',
      // Reading a folder as a file fails with EISDIR, which gets its own wording.
      files: (a: Pair) => ({ ...a, cert: '/' }),
      message: 'cannot read the certificate file /: it is a folder',
    },
    {
      desc: 'a certificate without its key',
      // Half a pair is refused before either file is read.
      files: (a: Pair) => ({ cert: a.cert }),
      message: '--cert and --key go together: give both files, or neither',
    },
    {
      desc: 'a key without its certificate',
      files: (a: Pair) => ({ key: a.key }),
      message: '--cert and --key go together: give both files, or neither',
    },
    {
      desc: 'a key file given as the certificate',
      files: (a: Pair) => ({ cert: a.key, key: a.key }),
      message: /holds no PEM certificate$/,
    },
    {
      desc: 'a certificate given as the key',
      files: (a: Pair) => ({ cert: a.cert, key: a.cert }),
      message: /holds no PEM private key/,
    },
    {
      desc: 'the key of another certificate',
      // Both files parse on their own here, so only the check of the key against the certificate
      // can refuse them.
      files: (a: Pair, b: Pair) => ({ cert: a.cert, key: b.key }),
      message: /^the key in .*other\/key\.pem does not belong to the certificate in .*given\/cert\.pem$/,
    },
  ])('refuses $desc with one line', async ({ files, message }) => {
    const a = await pairIn('given');
    const b = await pairIn('other');
    // Turns the rejection into a value. Should the load succeed, the value is null and the class
    // check below fails.
    const error = await loadTls(files(a, b), dir.path, NAMES).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TlsSetupError);
    // A string needs only to be contained in the message, while the patterns with `^` or `$` also
    // fix its start or end.
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});

type Pair = { cert: string; key: string };

describe('the server over https', () => {
  it('serves the app, the cloud API and the device socket on its one port; a bad certificate opens nothing', async () => {
    const baseline = tcpHandles();
    const app = join(dir.path, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<title>Quorvel</title>');
    // Port 0 lets the system pick a free port, so every address below is built from `server.url`.
    const server = await startServer({
      port: 0,
      dataDir: join(dir.path, 'data'),
      https: true,
      staticDir: app,
    });
    try {
      const paths = selfSignedPaths(join(dir.path, 'data'));
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.tls).toEqual({ certFile: paths.cert, origin: 'made' });
      // The self-signed certificate serves as its own authority. The client still checks the host,
      // so it must name 127.0.0.1.
      const ca = readFileSync(paths.cert);
      expect((await getTrusting(`${server.url}/`, ca)).body).toContain('<title>Quorvel</title>');
      const files = await getTrusting(`${server.url}/test/api/app/cloud/get?user_id=1&type_path=all`, ca);
      expect(files.status).toBe(200);
      expect(JSON.parse(files.body)).toMatchObject({ code: 200 });
      const socket = new WebSocket(`${server.url.replace('https:', 'wss:')}/device/`, { ca });
      const first = await new Promise<Buffer>((resolve, reject) => {
        socket.once('message', (data: Buffer) => resolve(data));
        socket.once('error', reject);
      });
      // The stream starts with its SPS.
      expect([...first.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);
      socket.close();
      // Closing a socket takes a round trip; waiting for it keeps the socket out of the server's
      // shutdown and the handle count.
      await new Promise((r) => socket.once('close', r));
    } finally {
      // Runs after a failed check as well, so that no listening server is left for later tests.
      await server.close();
    }
    // Neither file exists, but the certificate is read first and so is the one named. The handle
    // check afterwards covers this failed start too.
    await expect(
      startServer({
        port: 0,
        dataDir: dir.path,
        cert: join(dir.path, 'missing.pem'),
        key: join(dir.path, 'k.pem'),
      }),
    ).rejects.toThrow(/^cannot read the certificate file .*missing\.pem: no such file$/);
    await expectNoHandlesLeft(baseline);
  });
});

describe('network addresses', () => {
  // Holds loopback, ordinary and link-local entries. The cast is needed because they carry only
  // three of the fields of a real interface entry.
  const interfaces = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: '::1', family: 'IPv6', internal: true },
    ],
    eth0: [
      { address: '192.0.2.7', family: 'IPv4', internal: false },
      { address: 'fd00::7', family: 'IPv6', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof networkUrls>[3];

  it.each([
    { host: '127.0.0.1', expect: [] },
    { host: 'localhost', expect: [] },
    { host: '::1', expect: [] },
    { host: '0.0.0.0', expect: ['https://192.0.2.7:8766'] },
    { host: '::', expect: ['https://192.0.2.7:8766', 'https://[fd00::7]:8766'] },
    { host: '192.0.2.7', expect: ['https://192.0.2.7:8766'] },
    { host: 'fd00::7', expect: ['https://[fd00::7]:8766'] },
  ])('bound to $host: $expect', ({ host, expect: urls }) => {
    expect(networkUrls('https', host, 8766, interfaces)).toEqual(urls);
  });
});
