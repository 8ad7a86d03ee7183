// Makes sure the programs the test suite drives are on this machine before any test starts: the
// browser of the browser tests (CHROMIUM_PATH, else chromium on PATH) and the Debian tools the
// suite calls. Installs Debian's packages where it can (root with apt-get); otherwise stops at once
// with one line that says what to run. Plain Node: nothing from npm is installed yet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** @typedef {{ label: string, names: string[], env?: string, debPackage: string }} Tool */

/** The browser's names on PATH, in the order tried (here and by the browser tests). */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * What the suite needs. `names` are tried on PATH in order; `env` names a setting that points at
 * the program instead.
 * @type {Tool[]}
 */
export const TOOLS = [
  {
    label: 'Chromium',
    names: CHROMIUM_NAMES,
    env: 'CHROMIUM_PATH',
    debPackage: 'chromium',
  },
  // The muxer's tests decode and probe its output (Debian's ffmpeg package brings ffprobe too).
  { label: 'ffmpeg', names: ['ffmpeg'], debPackage: 'ffmpeg' },
];

/**
 * Decides what to do, from facts about the machine only (no side effects), so it can be tested.
 * @param {{
 *   tools?: Tool[],
 *   env: Record<string, string | undefined>,
 *   which: (name: string) => string | null,
 *   exists: (path: string) => boolean,
 *   isRoot: boolean,
 *   hasAptGet: boolean,
 * }} machine
 * @returns {{ action: 'ready' } | { action: 'install', packages: string[], line: string } | { action: 'stop', line: string }}
 */
export function planTools({ tools = TOOLS, env, which, exists, isRoot, hasAptGet }) {
  const missing = [];
  for (const tool of tools) {
    const configured = tool.env ? env[tool.env] : undefined;
    if (configured) {
      // A setting that points nowhere is a mistake to report, not to paper over with an install.
      if (!exists(configured)) return { action: 'stop', line: `${tool.env} does not exist: ${configured}` };
      continue;
    }
    if (!tool.names.some((name) => which(name))) missing.push(tool);
  }
  if (missing.length === 0) return { action: 'ready' };

  const packages = missing.map((tool) => tool.debPackage);
  const command = `apt-get install -y ${packages.join(' ')}`;
  const labels = missing.map((tool) => tool.label).join(' and ');
  if (isRoot && hasAptGet) {
    return {
      action: 'install',
      packages,
      line: `${labels} not found: installing Debian's ${packages.join(', ')} (${command})…`,
    };
  }
  const settings = missing
    .filter((tool) => tool.env)
    .map((tool) => `, or set ${tool.env} to a ${tool.label} binary`)
    .join('');
  return {
    action: 'stop',
    line: `${labels} not found: run \`sudo ${command}\`${settings}, then npm test again.`,
  };
}

function whichOnPath(name) {
  try {
    return (
      execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
    );
  } catch {
    return null;
  }
}

function aptGet(args) {
  const run = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

function main() {
  const plan = planTools({
    env: process.env,
    which: whichOnPath,
    exists: existsSync,
    isRoot: process.getuid?.() === 0,
    hasAptGet: whichOnPath('apt-get') !== null,
  });
  if (plan.action === 'ready') return;
  console.log(plan.line);
  if (plan.action === 'stop') process.exit(1);
  // A fresh machine's package lists may be missing or stale: refresh them once if the install fails.
  const installed =
    aptGet(['install', '-y', ...plan.packages]) ||
    (aptGet(['update']) && aptGet(['install', '-y', ...plan.packages]));
  if (!installed) {
    console.log(
      `Could not install ${plan.packages.join(', ')}: install ${plan.packages.length > 1 ? 'them' : 'it'} by hand, then npm test again.`,
    );
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
