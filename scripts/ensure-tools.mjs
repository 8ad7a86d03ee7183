// Makes sure the programs the test suite drives are on this machine before any test starts: the
// browser of the browser tests (CHROMIUM_PATH, else chromium on PATH) and the Debian tools the
// suite calls. Installs Debian's packages where it can (root with apt-get); otherwise stops at once
// with one line that says what to run. A CJK font is installed the same way, but only wanted: the
// suite passes without one (Chinese texts are then drawn as boxes), so its absence never stops it.
// Plain Node: nothing from npm is installed yet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** @typedef {{ label: string, names: string[], env?: string, debPackage: string }} Tool */
/** @typedef {{ label: string, lang: string, debPackage: string }} Font */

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
 * The fonts the screenshots need (the app's font stack names Noto Sans CJK SC), by the language
 * fontconfig is asked for.
 * @type {Font[]}
 */
export const FONTS = [{ label: 'a CJK font', lang: 'zh', debPackage: 'fonts-noto-cjk' }];

/**
 * Decides what to do, from facts about the machine only (no side effects), so it can be tested.
 * A missing tool stops the run where it cannot be installed; a missing font only says so
 * (`action: 'ready'` with a `line`). `optional` lists the packages whose failed install is no stop.
 * @param {{
 *   tools?: Tool[],
 *   fonts?: Font[],
 *   env: Record<string, string | undefined>,
 *   which: (name: string) => string | null,
 *   exists: (path: string) => boolean,
 *   hasFont?: (lang: string) => boolean,
 *   isRoot: boolean,
 *   hasAptGet: boolean,
 * }} machine
 * @returns {{ action: 'ready', line?: string }
 *   | { action: 'install', packages: string[], optional: string[], line: string }
 *   | { action: 'stop', line: string }}
 */
export function planTools({
  tools = TOOLS,
  fonts = FONTS,
  env,
  which,
  exists,
  hasFont = () => true,
  isRoot,
  hasAptGet,
}) {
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
  const missingFonts = fonts.filter((font) => !hasFont(font.lang));
  if (missing.length === 0 && missingFonts.length === 0) return { action: 'ready' };

  const packages = [...missing, ...missingFonts].map((item) => item.debPackage);
  const optional = missingFonts.map((font) => font.debPackage);
  const command = `apt-get install -y ${packages.join(' ')}`;
  const labels = listed([...missing, ...missingFonts].map((item) => item.label));
  const fontNote = missingFonts.map((font) => ` (fc-list :lang=${font.lang} is empty)`).join('');
  if (isRoot && hasAptGet) {
    return {
      action: 'install',
      packages,
      optional,
      line: `${capitalised(labels)} not found${fontNote}: installing Debian's ${packages.join(', ')} (${command})…`,
    };
  }
  if (missing.length === 0) {
    return {
      action: 'ready',
      line: `${capitalised(labels)} not found${fontNote}: Chinese texts are drawn as boxes (the tests pass all the same); \`sudo ${command}\` adds one.`,
    };
  }
  const settings = missing
    .filter((tool) => tool.env)
    .map((tool) => `, or set ${tool.env} to a ${tool.label} binary`)
    .join('');
  return {
    action: 'stop',
    line: `${capitalised(labels)} not found: run \`sudo ${command}\`${settings}, then npm test again.`,
  };
}

/** "a", "a and b", "a, b and c". */
function listed(labels) {
  return labels.length > 1 ? `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}` : labels[0];
}

/** A line may start with "a CJK font"; tool names keep their own case ("ffmpeg"). */
function capitalised(text) {
  return text.startsWith('a ') ? `A${text.slice(1)}` : text;
}

/** Whether fontconfig knows a font for `lang` (what Chromium asks it for). */
export function fontFor(lang) {
  try {
    const found = execFileSync('fc-list', [`:lang=${lang}`, 'family'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return found.trim() !== '';
  } catch {
    // No fontconfig tools: Debian's CJK package, where it is there, is what the browser finds.
    return lang === 'zh' && existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  }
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
    hasFont: fontFor,
    isRoot: process.getuid?.() === 0,
    hasAptGet: whichOnPath('apt-get') !== null,
  });
  if (plan.line) console.log(plan.line);
  if (plan.action === 'ready') return;
  if (plan.action === 'stop') process.exit(1);
  // A fresh machine's package lists may be missing or stale: refresh them once if the install fails.
  const installed =
    aptGet(['install', '-y', ...plan.packages]) ||
    (aptGet(['update']) && aptGet(['install', '-y', ...plan.packages]));
  if (installed) return;
  const needed = plan.packages.filter((name) => !plan.optional.includes(name));
  // The tools alone, then: a font that will not install is no reason to stop the suite.
  if (needed.length > 0 && needed.length < plan.packages.length && aptGet(['install', '-y', ...needed])) {
    console.log(`Could not install ${plan.optional.join(', ')}: the tests run without it.`);
    return;
  }
  if (needed.length === 0) {
    console.log(`Could not install ${plan.packages.join(', ')}: the tests run without it.`);
    return;
  }
  console.log(
    `Could not install ${plan.packages.join(', ')}: install ${plan.packages.length > 1 ? 'them' : 'it'} by hand, then npm test again.`,
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
