/**
 * The key set each terminal trusts, as its newest report names it, counted for the overview on
 * both stores: a terminal that moved counts under its new set only, one whose reports name none
 * (an unsigned catalogue, an older build) under none, and the report's member is checked.
 */
import { describe, expect, it } from 'vitest';
import { checkReport } from '../../src/contract/report';
import { KEY_SET_TEXTS } from './console/keySets';
import { overviewPage } from './console/overviewPage';
import { fleetFilterOf } from './fleetFilter';
import type { TerminalReport } from './reportSchema';
import { sampleReport } from './testing/testReports';
import { STORE_KINDS, storeRuns, storesOfSuite, storeTitle } from './testing/testStores';

/**
 * Two made-up digests of the right form, 64 lowercase hex characters each; they differ from the
 * first character on, so their shortened forms in the page differ too.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
/**
 * Spreading `false` adds nothing, so a report without a key set lacks the member altogether
 * instead of carrying `keySet: undefined`.
 */
const report = (serial: string, sequence: number, keySet?: string): TerminalReport => ({
  ...sampleReport({ serial, sequence }),
  ...(keySet !== undefined && { keySet }),
});

describe('a report names its key set', () => {
  it.each<[string, unknown, string | null]>([
    ['a digest', NEW, null],
    ['none', undefined, null],
    ['upper case', NEW.toUpperCase(), '"keySet" must be the SHA-256 of a key set in lowercase hex'],
    ['a number', 7, '"keySet" must be the SHA-256 of a key set in lowercase hex, not 7'],
  ])('%s', (_name, keySet, error) => {
    const sent = { ...sampleReport(), ...(keySet !== undefined && { keySet }) };
    // The round trip through JSON hands the check what a terminal's body would parse to, not the
    // test's own object.
    const verdict = checkReport(JSON.parse(JSON.stringify(sent)));
    // For a refusal the table holds a fragment of the message; if the report were accepted after
    // all, the empty text would not contain it and the case fails.
    if (error === null) expect(verdict).toEqual({ ok: true, report: sent });
    else expect(verdict.ok ? '' : verdict.error).toContain(error);
  });
});

describe.each(STORE_KINDS)('terminals per key set on %s', (kind) => {
  // A kind that cannot run here still registers one skipped test, so the gap shows in the results.
  // The return comes before `storesOfSuite`, which then sets nothing up for it.
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  const { fresh } = storesOfSuite(kind);

  it('counts each terminal under the set of its newest report', async () => {
    const { store } = await fresh();
    await store.save(report('A', 1, OLD), 10);
    await store.save(report('A', 2, NEW), 11);
    // Late, and older: it changes nothing of the terminal's state.
    await store.save(report('A', 0, OLD), 12);
    await store.save(report('B', 1, NEW), 13);
    await store.save(report('C', 1, OLD), 14);
    await store.save(report('D', 1), 15);
    // Two reports of one terminal saved at once: whichever save lands first, sequence 2 has to
    // win.
    await Promise.all([store.save(report('E', 1, OLD), 16), store.save(report('E', 2, NEW), 17)]);
    // A, B and E end under NEW, which makes 3; C alone is under OLD; D named no set and counts
    // under null. `toEqual` compares arrays by position, so the order of the rows is checked too.
    expect(await store.keySetCounts()).toEqual([
      { keySet: NEW, terminals: 3 },
      { keySet: OLD, terminals: 1 },
      { keySet: null, terminals: 1 },
    ]);
  });
});

describe("the overview's section", () => {
  // An overview of an empty fleet in which the key sets alone vary, so what the assertions find
  // comes from them.
  const overview = (keySets: Parameters<typeof overviewPage>[0]['keySets']) =>
    overviewPage({
      now: 0,
      bands: { green: 0, yellow: 0, red: 0 },
      counts: [],
      packageVersions: 0,
      fleet: {
        now: 0,
        filter: fleetFilterOf(new URLSearchParams()),
        facets: { model: [], group: [], state: [], packageName: [], version: [] },
        found: 0,
        before: 0,
        terminals: [],
        hasNext: false,
        hasPrevious: false,
        formatTime: String,
        timeZone: 'UTC',
      },
      formatTime: String,
      rollouts: null,
      keySets,
    }).html;

  it('names each set by the start of its digest, with its terminals', () => {
    const html = overview([
      { keySet: NEW, terminals: 3 },
      { keySet: null, terminals: 1 },
    ]);
    expect(html).toContain(KEY_SET_TEXTS.heading);
    expect(html).toContain(`<code>${NEW.slice(0, 16)}</code>`);
    expect(html).toContain('3 терм.');
    expect(html).toContain(KEY_SET_TEXTS.unknown);
    // Without any counts the section is left out, heading included.
    expect(overview([])).not.toContain(KEY_SET_TEXTS.heading);
  });
});
