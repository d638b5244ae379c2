/**
 * The staged rollout of the fleet on the real embedded server and its report service: with
 * --auto-halt it halts at the first step whose failures pass the threshold, without it it reaches
 * 100 % and the failing model's terminals all fail; no terminal outside the share installs the
 * release; the console's numbers (its rollout view, and its page in Chromium) equal the
 * simulation's. Wrong steps are usage errors.
 */
import { chromium } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fleetCommand } from './testing/fleetCommand';
import { CHROMIUM_ARGS, findChromium } from '../lib/chromium';
import { CATALOGUE_PATH } from '../src/config';
import { bucketInShare, serverBucket } from '../update-server/reports/rolloutNumbers';
import { fleetModel, RELEASE_VERSION } from './catalogue';
import { RELEASE_REFUSAL } from './installerFault';
import type { FleetResult } from './report';
import { runFleet } from './run';

/**
 * Null when no browser is found. The page test is then skipped and `page` stays null, while the
 * other tests run without Chromium. It has to be known at module level, because `it.skipIf` reads
 * it while the tests are being collected.
 */
const CHROMIUM = findChromium();
/**
 * The model at index 1 refuses the release and the one at index 0 installs it; the expectations
 * below rest on that pair.
 */
const FAILING_MODEL = fleetModel(1);
/**
 * Spread first into both runs' options, so a field that a run names after it wins over the one
 * here.
 */
const quick = { retryPausesMs: [50, 200], progress: null, announce: null };

/**
 * The number a page's text gives a label: on the label's own line ("52 Установили"), or on the
 * line before or after it, whichever side the first label's number is on. Loose on purpose: the
 * console's markup may change, its texts and numbers do not.
 */
function numbersOnPage(text: string, labels: string[]): number[] {
  // Blank lines are dropped so that a label and its number become direct neighbours, however much
  // empty space the layout puts between them.
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // Digits may be grouped with plain, no-break or narrow no-break spaces, so "1 234" reads as
  // 1234. Text such as "10 %" does not count as a number.
  const numeric = /^\d[\d\u00a0\u202f ]*$/;
  const value = (s: string) => Number(s.replace(/[\u00a0\u202f ]/g, ''));
  const first = lines.indexOf(labels[0]!);
  // The first label settles the side for all of them. In "30 / label A / 14 / label B" both
  // neighbours of label A are numbers, so the line before is tested first: 30 belongs to A, and B
  // then takes 14. When the first label has no line of its own, the side is the line after.
  const before = first > 0 && numeric.test(lines[first - 1]!);
  return labels.map((label) => {
    // A number on the label's own line wins over a neighbour: "52 Установили" leaves "52". A
    // longer phrase that merely contains the label leaves words behind, fails the pattern and is
    // passed over.
    for (const line of lines) {
      if (!line.includes(label) || line === label) continue;
      const rest = line.replace(label, '').replace(':', '').trim();
      if (numeric.test(rest)) return value(rest);
    }
    const at = lines.indexOf(label);
    const near = lines[before ? at - 1 : at + 1];
    // The `at < 0` test matters: for a label that is not found, `at + 1` is 0 and the page's first
    // line would be taken as its neighbour. Throwing with the page's text shows what was there
    // instead of returning a wrong number.
    if (at < 0 || near === undefined || !numeric.test(near))
      throw new Error(`no number beside "${label}" on the page:\n${text.slice(0, 2000)}`);
    return value(near);
  });
}

/** What Chromium shows of the rollout, logged in with the run's password. */
async function consoleNumbers(
  url: string,
  password: string,
  packageName: string,
  scopeTerminals: number,
): Promise<{ inRollout: number; installed: number; failed: number; policy: string }> {
  // The `!` checks nothing at run time; the caller must have made sure that CHROMIUM is not null.
  const browser = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator('input[type="password"]').fill(password);
    await page.keyboard.press('Enter');
    // The login page is served at /console itself: the form is gone once the session is open.
    await page.locator('input[type="password"]').waitFor({ state: 'detached' });
    await page.goto(`${url}/rollout?${new URLSearchParams({ scope: '', package: packageName })}`);
    // Navigation can finish before the numbers are drawn, so the text is read once a label of the
    // rollout view is there.
    await page.getByText('Установили', { exact: true }).first().waitFor();
    // `innerText` keeps the line breaks as rendered, which `numbersOnPage` depends on.
    const text = await page.locator('body').innerText();
    // The order of the labels is the order of the results. The first one contains the terminal
    // count, so a page that shows another total makes the lookup throw.
    const [inRollout, installed, failed] = numbersOnPage(text, [
      `В выпуске из ${scopeTerminals} терминалов этой политики`,
      'Установили',
      'Ошибки',
    ]);
    // Fetched by the test process, not by the logged-in page, and kept as raw text for the test to
    // parse.
    const policy = await (await fetch(new URL(`${CATALOGUE_PATH}policy.json`, url))).text();
    return { inRollout: inRollout!, installed: installed!, failed: failed!, policy };
  } finally {
    // Runs also when a wait or a label lookup throws, so a failed check leaves no browser process
    // behind.
    await browser.close();
  }
}

/** Checked from the results alone, with the console's own bucket: who is in, who has it. */
function independently(result: FleetResult, percent: number) {
  // Membership comes from the report service's bucket functions, whereas `countRound` asks
  // `inShare` of the domain code. Comparing the two member counts therefore checks one calculation
  // against the other.
  const release = result.rollout!.release;
  const inside = (serial: string) => bucketInShare(serverBucket(release.id, serial), percent);
  const members = result.results.filter((r) => inside(r.serial));
  // Having the release and having started an installation are counted apart, since a failed
  // attempt outside the share leaves nothing installed. The sets fold terminals into distinct
  // models and failures, so one entry means that all of them agree.
  return {
    members: members.length,
    outsideWithIt: result.results.filter((r) => !inside(r.serial) && r.release!.has).length,
    outsideStarted: result.results.filter((r) => !inside(r.serial) && r.release!.installCalls > 0)
      .length,
    installedOn: new Set(members.filter((r) => r.release!.has).map((r) => r.model)),
    failedOn: new Set(
      members
        .filter((r) => r.release!.decision === 'failed')
        .map((r) => `${r.release!.code} on ${r.model}`),
    ),
  };
}

describe('a staged rollout with --auto-halt', () => {
  let result: FleetResult;
  let page: Awaited<ReturnType<typeof consoleNumbers>> | null = null;
  // One run serves all tests of this block, which only read `result` and `page`. The page is read
  // from inside the run, through its callback.
  beforeAll(async () => {
    result = await runFleet({
      ...quick,
      terminals: 300,
      rollout: { steps: [10, 50, 100], autoHalt: true },
      inspectConsole: async ({ url, password }) => {
        if (CHROMIUM) page = await consoleNumbers(url, password, 'ru.torix.fleet.app1', 300);
      },
    });
  }, 120_000);

  it('halts at the first step, whose failures pass the threshold, and raises no further', () => {
    const rollout = result.rollout!;
    expect(rollout.problems).toEqual([]);
    // A single entry shows that steps 2 and 3 never ran; the table still lists them as not
    // reached.
    expect(rollout.steps.map((s) => [s.percent, s.state])).toEqual([[10, 'halted']]);
    // Counted from 0 here, but from 1 in the printed lines: the same step is "step 1 of 3".
    expect(rollout.halt?.step).toBe(0);
    expect(rollout.halt?.line).toMatch(
      /^rollouts: halted rollout "fleet-ru\.torix\.fleet\.app1-3"/,
    );
    // Strictly greater, as in `haltProblems`: a share equal to the threshold does not pass it.
    expect(rollout.steps[0]!.failureShare).toBeGreaterThan(rollout.threshold.percent);
    expect(result.lastLine).toMatch(/^fleet: rollout halted at 10 % \(step 1 of 3\): /);
    expect(result.table).toMatch(/\| 2 \| 50 % \| not reached: the rollout was halted/);
    expect(result.table).toMatch(/^time to halt: \d+\.\d\d s after step 1 \(10 %\) began/m);
  });

  it('installs nothing outside the share, and fails only on the failing model', () => {
    const seen = independently(result, 10);
    expect(seen.outsideWithIt).toBe(0);
    expect(seen.outsideStarted).toBe(0);
    // Exact lists, so a run in which nothing was installed or nothing failed does not pass either.
    expect([...seen.installedOn]).toEqual([fleetModel(0)]);
    expect([...seen.failedOn]).toEqual([`${RELEASE_REFUSAL} on ${FAILING_MODEL}`]);
    expect(result.table).toContain('installs outside the rollout: 0');
  });

  it("has the console's totals equal to the simulation's", () => {
    const [step] = result.rollout!.steps;
    expect(step!.console).toEqual(step!.simulation);
    expect(step!.simulation.inRollout).toBe(independently(result, 10).members);
    // Terminals outside the share report too, so this is the whole fleet of 300 and not the
    // share's members.
    expect(step!.simulation.reporting).toBe(300);
    expect(result.table).toContain('console totals match the simulation');
  });

  it.skipIf(CHROMIUM === null)(
    'shows the same totals on the console page in Chromium, and the policy halted',
    () => {
      const sim = result.rollout!.steps[0]!.simulation;
      expect(page).toMatchObject({
        inRollout: sim.inRollout,
        installed: sim.installed,
        failed: sim.failedTotal,
      });
      // The halt keeps the percent at 10 and changes the state. The version code is a string in
      // the policy's JSON, hence `toString()`.
      expect(JSON.parse(page!.policy)).toMatchObject({
        rollouts: {
          'ru.torix.fleet.app1': {
            versionCode: RELEASE_VERSION.toString(),
            percent: 10,
            state: 'halted',
          },
        },
      });
    },
  );
});

describe('a staged rollout without --auto-halt', () => {
  it('goes to 100 % step by step, and every terminal of the failing model fails', async () => {
    const result = await runFleet({
      ...quick,
      terminals: 200,
      rollout: { steps: [5, 40, 100], autoHalt: false },
    });
    const rollout = result.rollout!;
    expect(rollout.problems).toEqual([]);
    expect(rollout.steps.map((s) => [s.percent, s.state])).toEqual([
      [5, 'active'],
      [40, 'active'],
      [100, 'active'],
    ]);
    for (const [i, step] of rollout.steps.entries()) {
      expect(step.console, `step ${i + 1}`).toEqual(step.simulation);
      // At 100 % nobody is outside, so this check has weight at the 5 % and 40 % steps.
      expect(step.installsOutside).toBe(0);
      // The shares are nested: what a step had, the next one keeps.
      if (i > 0)
        expect(step.simulation.inRollout).toBeGreaterThanOrEqual(
          rollout.steps[i - 1]!.simulation.inRollout,
        );
    }
    // At 100 % the 200 terminals split evenly between the two models, 100 installed and 100
    // failed. The failure key carries the "installer:" prefix that `consoleCode` adds; the
    // terminals' own results hold the bare code.
    const last = rollout.steps.at(-1)!.simulation;
    expect(last).toMatchObject({
      inRollout: 200,
      installed: 100,
      failedTotal: 100,
      failed: { [`installer:${RELEASE_REFUSAL} on ${FAILING_MODEL}`]: 100 },
    });
    // Comparing the filtered list with [] makes a failure print the offending terminals rather
    // than a bare count.
    expect(result.results.filter((r) => r.model === FAILING_MODEL && r.release!.has)).toEqual([]);
    expect(rollout.halt).toBeNull();
    expect(result.lastLine).toBe(
      'fleet: rollout at 100 % (step 3 of 3): 100 of 200 terminals installed ru.torix.fleet.app1 3, 100 failed, 0 installs outside the rollout',
    );
  }, 120_000);
});

describe('npm run fleet --rollout', () => {
  it('refuses wrong steps and combinations with a usage line and exit 2', async () => {
    // Each case pairs the extra arguments with words that the error line must contain;
    // `--terminals 10` is put in front of them all.
    const cases: Array<[string[], string]> = [
      [['--rollout', '10,5,100'], '--rollout must rise from step to step'],
      [['--rollout', '10,50,100,150'], '--rollout must be shares in percent'],
      [['--rollout', ''], '--rollout must be shares in percent'],
      [['--rollout', '0,50'], '--rollout must be shares in percent'],
      [['--rollout', 'ten'], '--rollout must be shares in percent'],
      [['--auto-halt'], '--auto-halt needs a rollout'],
      [['--database', 'postgres://fleet@127.0.0.1/fleet'], '--database needs a rollout'],
      [['--reports-port', '8082'], '--reports-port needs a rollout'],
      [
        ['--rollout', '1,100', '--update-server', 'http://127.0.0.1:1/'],
        '--rollout with --update-server needs --catalogue <folder>, the folder the server serves',
      ],
      [
        ['--signed', '--update-server', 'http://127.0.0.1:1/'],
        '--signed shapes the catalogue the run writes; with --update-server give --catalogue <folder>',
      ],
      [
        ['--catalogue', '.', '--rollout', '1,100'],
        '--catalogue is the folder that the server of --update-server serves',
      ],
      [
        ['--rollout', '1,100', '--reports-port', '8082'],
        '--reports-port is where an outside server proxies the reports',
      ],
      [
        [
          '--rollout',
          '1,100',
          '--update-server',
          'http://127.0.0.1:1/',
          '--catalogue',
          '.',
          '--reports-port',
          '0',
        ],
        '--reports-port must be the port the server proxies to, not 0',
      ],
      [
        [
          '--rollout',
          '1,100',
          '--update-server',
          'http://127.0.0.1:1/',
          '--catalogue',
          'no-such-folder',
        ],
        '--catalogue no-such-folder: no such folder',
      ],
      [['--rollout', '1,100', '--models', '1'], '--rollout needs --models 2 or more'],
    ];
    // The commands run side by side, but `Promise.all` keeps their order, so `runs[i]` belongs to
    // `cases[i]`.
    const runs = await Promise.all(
      cases.map(([args]) => fleetCommand(['--terminals', '10', ...args])),
    );
    runs.forEach(({ out, err, code }, i) => {
      const [args, words] = cases[i]!;
      // `args` stands on both sides so that a mismatch names the command line that caused it.
      expect({ args, code, out }).toEqual({ args, code: 2, out: '' });
      const lines = err.trimEnd().split('\n');
      // Exactly one line on stderr: a stack trace or a second message would fail the case.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^fleet: /);
      expect(lines[0]).toContain(words);
      expect(lines[0]).toMatch(
        /\(usage: npm run fleet -- --terminals <n> \[options\]; --help lists the options\)$/,
      );
    });
  }, 60_000);
});
