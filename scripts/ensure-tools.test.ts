/*
 * Checks planTools purely on made-up facts about a machine and compares the whole returned plan,
 * wording included, so nothing is installed and the real PATH plays no part. The first table
 * narrows the tools to Chromium; the later tests take the full default list, and the last table
 * adds a machine without a Chinese font. Importing ensure-tools.mjs does not start an install,
 * because its main runs only when that script is the program Node was started with. A change to a
 * message there has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { TOOLS, planTools } from './ensure-tools.mjs';

/**
 * Filtering keeps the real entry, with the names, setting and package the suite uses. If the label
 * changed, this list would be empty and planTools would answer ready for every case of the first
 * table.
 */
const CHROMIUM = TOOLS.filter((tool) => tool.label === 'Chromium');

/**
 * Builds a fake `which` from full paths. The slash in the suffix makes it match a whole file name:
 * "chromium" finds /usr/bin/chromium but not /usr/bin/my-chromium. With no paths it finds nothing,
 * and `??` turns that into null, as whichOnPath answers for an absent program.
 */
const onPath =
  (...paths: string[]) =>
  (name: string): string | null =>
    paths.find((p) => p.endsWith(`/${name}`)) ?? null;

// A set CHROMIUM_PATH is looked at before PATH, so a bad setting stops the run even with chromium
// on PATH and the right to install.
describe('planTools', () => {
  // The browser's rules, alone; the whole list is below.
  const cases = [
    {
      desc: 'chromium on PATH',
      machine: { env: {}, which: onPath('/usr/bin/chromium'), isRoot: false, hasAptGet: false },
      expect: { action: 'ready' },
    },
    {
      desc: 'another Chrome on PATH',
      machine: { env: {}, which: onPath('/opt/bin/google-chrome'), isRoot: false, hasAptGet: true },
      expect: { action: 'ready' },
    },
    {
      desc: 'CHROMIUM_PATH set and present, nothing on PATH',
      machine: {
        env: { CHROMIUM_PATH: '/opt/chrome/chrome' },
        which: onPath(),
        isRoot: false,
        hasAptGet: false,
      },
      expect: { action: 'ready' },
    },
    {
      desc: 'CHROMIUM_PATH pointing nowhere, even where it could install',
      machine: {
        env: { CHROMIUM_PATH: '/nowhere/chrome' },
        which: onPath('/usr/bin/chromium'),
        isRoot: true,
        hasAptGet: true,
      },
      expect: { action: 'stop', line: 'CHROMIUM_PATH does not exist: /nowhere/chrome' },
    },
    {
      desc: 'nothing, root with apt-get',
      machine: { env: {}, which: onPath(), isRoot: true, hasAptGet: true },
      expect: {
        action: 'install',
        packages: ['chromium'],
        optional: [],
        line: "Chromium not found: installing Debian's chromium (apt-get install -y chromium)…",
      },
    },
    {
      desc: 'nothing, not root',
      machine: { env: {}, which: onPath(), isRoot: false, hasAptGet: true },
      expect: {
        action: 'stop',
        line: 'Chromium not found: run `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium binary, then npm test again.',
      },
    },
    {
      desc: 'nothing, root without apt-get',
      machine: { env: {}, which: onPath(), isRoot: true, hasAptGet: false },
      expect: {
        action: 'stop',
        line: 'Chromium not found: run `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium binary, then npm test again.',
      },
    },
  ];

  // The case's `expect` is renamed to `plan`, because under its own name it would hide Vitest's
  // `expect` inside the callback.
  it.each(cases)('$desc', ({ machine, expect: plan }) => {
    // Just one configured path exists, so /nowhere/chrome is refused before the root and apt-get
    // facts are looked at.
    const exists = (path: string) => path === '/opt/chrome/chrome';
    // hasFont is left to its default, which reports the font as present, so no font note gets into
    // these plans. A ready plan that carried a `line` would fail.
    expect(planTools({ ...machine, tools: CHROMIUM, exists })).toEqual(plan);
  });

  it('installs every missing Debian tool of the suite in one command', () => {
    // With no setting in `env`, planTools does not call `exists`; PATH alone decides.
    const machine = { env: {}, exists: () => false, isRoot: true, hasAptGet: true };
    expect(planTools({ ...machine, which: onPath('/usr/bin/chromium', '/usr/bin/ffmpeg') })).toEqual({
      action: 'ready',
    });
    // The packages follow the order of TOOLS, and two labels are joined with "and".
    expect(planTools({ ...machine, which: onPath() })).toEqual({
      action: 'install',
      packages: ['chromium', 'ffmpeg'],
      optional: [],
      line: "Chromium and ffmpeg not found: installing Debian's chromium, ffmpeg (apt-get install -y chromium ffmpeg)…",
    });
    // ffmpeg's entry has no `env`, so the message offers no setting as a way out, unlike
    // Chromium's.
    expect(planTools({ ...machine, which: onPath('/usr/bin/chromium'), isRoot: false })).toEqual({
      action: 'stop',
      line: 'ffmpeg not found: run `sudo apt-get install -y ffmpeg`, then npm test again.',
    });
  });

  // The font is wanted, never needed: where it cannot be installed the suite still runs.
  const noFont = { env: {}, exists: () => false, hasFont: (lang: string) => lang !== 'zh' };
  // With both tools found, the font alone decides the plan.
  const allTools = onPath('/usr/bin/chromium', '/usr/bin/ffmpeg');
  // `optional` tells main which packages it may give up when the install fails. The note about
  // fc-list belongs to the install and ready lines; the stop line leaves it out.
  it.each([
    {
      desc: 'no CJK font, root with apt-get',
      machine: { ...noFont, which: allTools, isRoot: true, hasAptGet: true },
      expect: {
        action: 'install',
        packages: ['fonts-noto-cjk'],
        optional: ['fonts-noto-cjk'],
        line: "A CJK font not found (fc-list :lang=zh is empty): installing Debian's fonts-noto-cjk (apt-get install -y fonts-noto-cjk)…",
      },
    },
    {
      desc: 'no CJK font, not root',
      machine: { ...noFont, which: allTools, isRoot: false, hasAptGet: true },
      expect: {
        action: 'ready',
        line: 'A CJK font not found (fc-list :lang=zh is empty): Chinese texts are drawn as boxes (the tests pass all the same); `sudo apt-get install -y fonts-noto-cjk` adds one.',
      },
    },
    {
      desc: 'no CJK font and no ffmpeg, root with apt-get: one command',
      machine: { ...noFont, which: onPath('/usr/bin/chromium'), isRoot: true, hasAptGet: true },
      expect: {
        action: 'install',
        packages: ['ffmpeg', 'fonts-noto-cjk'],
        optional: ['fonts-noto-cjk'],
        line: "ffmpeg and a CJK font not found (fc-list :lang=zh is empty): installing Debian's ffmpeg, fonts-noto-cjk (apt-get install -y ffmpeg fonts-noto-cjk)…",
      },
    },
    {
      desc: 'no CJK font and no ffmpeg, not root: the tool stops it',
      machine: { ...noFont, which: onPath('/usr/bin/chromium'), isRoot: false, hasAptGet: true },
      expect: {
        action: 'stop',
        line: 'ffmpeg and a CJK font not found: run `sudo apt-get install -y ffmpeg fonts-noto-cjk`, then npm test again.',
      },
    },
    {
      desc: 'a CJK font there',
      machine: { ...noFont, hasFont: () => true, which: allTools, isRoot: true, hasAptGet: true },
      expect: { action: 'ready' },
    },
  ])('$desc', ({ machine, expect: plan }) => {
    // Neither tools nor fonts are given, so the default lists apply. The last case spreads noFont
    // first and then overrides its hasFont.
    expect(planTools(machine)).toEqual(plan);
  });
});
