// Installs the npm dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone. Plain Node: nothing is installed yet.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.deps-stamp');
const digest = createHash('sha256')
  .update(readFileSync(join(root, 'package.json')))
  .update(existsSync(join(root, 'package-lock.json')) ? readFileSync(join(root, 'package-lock.json')) : '')
  .digest('hex');

if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest) {
  console.log('Installing npm dependencies…');
  if (!existsSync(join(root, 'node_modules', 'better-sqlite3')))
    console.log(
      '(better-sqlite3 may compile its native part now: a minute or two, with python3, make and a C++ compiler)',
    );
  const cmd = existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install';
  execSync(`${cmd} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, digest);
}
