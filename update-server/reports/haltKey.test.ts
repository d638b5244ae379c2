/**
 * A halt without the publishing key, end to end on loopback: a signed catalogue whose entries
 * name a halt key, the update server serving it, the report service holding the halt key only,
 * and terminals running the launcher's own catalogue client, which honour a valid halt at their
 * next check and refuse whatever else the halt key (or anyone) signed.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryTrustStore } from '../../src/data/api/trust/trustStore';
import { httpCatalogueClient } from '../../src/data/api/catalogueClient';
import { lastingHaltStore } from '../../src/data/api/trust/rolloutHalts';
import {
  HALT_NAME,
  HALT_SIGNED_PREFIX,
  readSignedHalt,
  type HaltPayload,
} from '../../src/contract/rolloutHalt';
import { ENTRY_NAME, readEnvelope, renderPayload } from '../catalogueEntry';
import { generateSigningKey, renderEnvelope, type SigningKey } from '../catalogueSigning';
import { publishEntries, ScopeError } from '../catalogueScopes';
import { UpdateServer } from '../server';
import { rewriteRollout } from './policyRewrite';
import { reportHeaders } from './testing/testReports';
import { hashPassword } from './consoleOperators';
import { consoleLogin, postForm, serveReports, signIn } from './testing/testReportServers';
import {
  enrolBefore,
  FAILING_MODEL,
  PAY,
  policyText,
  readPolicy,
  ROLLOUT_ID,
  rolloutCatalogue,
  rolloutFleet,
} from './testing/testRollouts';

const HOUR = 3600_000;
/**
 * Months count from zero, so 11 is December: noon UTC on 20 December 2026, the same moment
 * haltDocument writes as created.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);
const BEGAN = NOW - 3 * HOUR;
/**
 * The trailing slash lets file names be appended directly. rewriteRollout names the folder in this
 * form too, and the general one as an empty string.
 */
const MODEL_DIR = `models/${FAILING_MODEL}/`;
/**
 * Serves both as an element of a document's halts and as the fields that name the release in a
 * rewriteRollout request.
 */
const RELEASE = { packageName: PAY, versionCode: '43', id: ROLLOUT_ID };
const VIEWER_PASSWORD = 'a viewer password of twelve';

/**
 * Made once and shared by all cases. The two keys have the same form and differ only in where they
 * are passed, so a mix-up of roles shows as a refusal and not as a malformed key.
 */
const signingKey = generateSigningKey('ed25519');
const haltKey = generateSigningKey('ed25519');

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run in reverse, so servers close before the folder they serve is removed. Taking them
  // out with splice leaves the list empty, and no step runs again after the next case.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** The release staged in the general and a model's policy, signed, its entries naming the halt key. */
async function signedCatalogue(): Promise<{ root: string; server: UpdateServer }> {
  const root = rolloutCatalogue(50, BEGAN);
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, MODEL_DIR), { recursive: true });
  writeFileSync(join(root, MODEL_DIR, 'policy.json'), policyText(50));
  // Both policies must be on disk by now, since the model's folder needs a signed entry of its own
  // as well as the root.
  await publishEntries(root, { keys: [signingKey], haltKey });
  // Port 0 lets the system pick a free port; terminals read the address from baseUrl after the
  // start.
  const server = new UpdateServer({ root, port: 0, log: () => undefined });
  await server.start();
  cleanup.push(() => server.close());
  return { root, server };
}

/** A terminal of `model`: the launcher's own catalogue client, pinning the catalogue key. */
function terminal(server: UpdateServer, model: string) {
  // The client and its stores are made once per terminal and outlive a single check, so a terminal
  // remembers the halt sequence it has taken. The replay case depends on this; a second call gives
  // a terminal with no memory.
  const lines: string[] = [];
  const client = httpCatalogueClient(
    { debugPrint: (line) => lines.push(line) },
    {
      baseUrl: server.baseUrl,
      model,
      catalogueKeys: [signingKey.spki.toString('base64')],
      trustStore: memoryTrustStore(),
      haltStore: lastingHaltStore(null),
      now: () => NOW,
    },
  );
  /** One check: the list, then the policy; the state of the release's rollout, and the lines. */
  const check = async () => {
    // Emptied in place, because the client's debugPrint keeps writing to this same array.
    lines.length = 0;
    // A list refused is the launcher's empty list; its line is in `lines`.
    await client.getAvailableApplicationsList('PF0000001').catch(() => undefined);
    const answer = await client.getPolicy('PF0000001');
    // The lines are copied, since the next check empties the array. A policy that was refused
    // gives an undefined state here and no exception.
    return { state: answer.policy?.rollouts?.[PAY]?.state, line: answer.line, lines: [...lines] };
  };
  return { check };
}

/** A halt document as the report service writes one, signed by `key` after `prefix`. */
function haltDocument(
  root: string,
  over: Partial<HaltPayload> & Record<string, unknown> = {},
  key: SigningKey = haltKey,
  prefix = HALT_SIGNED_PREFIX,
): Buffer {
  // Taken from the entry now in the root, so by default the document belongs to the current entry.
  // As over is spread last, a case can replace any member, or add one that no halt has.
  const entrySequence = readEnvelope(readFileSync(join(root, ENTRY_NAME))).payload.sequence;
  const payload = {
    format: 1,
    sequence: 2_000_000_000,
    created: '2026-12-20T12:00:00Z',
    entrySequence,
    halts: [RELEASE],
    ...over,
  };
  return renderEnvelope(Buffer.from(JSON.stringify(payload), 'utf8'), [key], prefix);
}

describe('a halt with the halt key', () => {
  it('is made by the report service without the publishing key and honoured at the next check', async () => {
    const { root, server } = await signedCatalogue();
    // The service gets the halt key but no signing key, so it has no means to sign a changed
    // policy or entry.
    const served = await serveReports('sqlite', {
      rollouts: { catalogue: root, autoHalt: true, haltKey },
    });
    cleanup.push(() => served.close());
    const general = terminal(server, 'TPS570');
    const model = terminal(server, FAILING_MODEL);
    // Both terminals see the rollout active first, so the halted state they report later can come
    // only from what happened in between.
    expect((await general.check()).state).toBe('active');
    expect((await model.check()).state).toBe('active');
    const files = [
      'policy.json',
      `${MODEL_DIR}policy.json`,
      ENTRY_NAME,
      `${MODEL_DIR}${ENTRY_NAME}`,
    ];
    // The exact bytes of both policies and both entries, compared after the halt.
    const before = files.map((f) => readFileSync(join(root, f)));

    // The threshold is set before the first report is posted, so the reports are judged by 20
    // percent and a minimum of 8.
    await served.rollouts!.act('threshold', new URLSearchParams({ percent: '20', minimum: '8' }));
    const fleet = rolloutFleet({ terminals: 80, percent: 50, now: NOW });
    // The fleet is enrolled as of an hour before the rollout began, four hours before NOW.
    await enrolBefore(served.store, fleet, BEGAN - HOUR);
    for (const t of fleet)
      await fetch(`${served.origin}/reports`, {
        method: 'POST',
        headers: reportHeaders(t.report.serial),
        body: JSON.stringify(t.report),
      });
    // The rollout work set off by the reports may still be running when the last post is answered;
    // the log and the halt file are read only after it.
    await served.rollouts!.settled();

    const lines = served.lines.filter((l) => l.startsWith('rollouts:'));
    // Exactly one line is expected, although 80 terminals report and two policies stage the
    // release: one halt covers them all, and later reports do not repeat it. The figures after the
    // colon are left open.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^rollouts: halted rollout "${ROLLOUT_ID}" of ${PAY} 43 in ${HALT_NAME}: \\d+ of`,
        ),
      ),
    ]);
    // Nothing the catalogue key signed changed: the policies and the entries are as they were.
    expect(files.map((f) => readFileSync(join(root, f)))).toEqual(before);
    const { views } = await served.rollouts!.views();
    expect(views.map((v) => v.rollout.state)).toEqual(['halted']);
    // The service chooses the sequence itself, so it is read back from the file to build the line
    // the terminals should print.
    const { sequence } = readSignedHalt(readFileSync(join(root, HALT_NAME), 'utf8')).payload;
    for (const t of [general, model]) {
      // These are the same terminals as before, so the halt is taken at an ordinary next check,
      // without a restart.
      const next = await t.check();
      expect(next.state).toBe('halted');
      expect(next.lines).toContain(
        `policy: rollout "${ROLLOUT_ID}" of ${PAY} 43 is halted by ${HALT_NAME} (sequence ${sequence})`,
      );
    }
  });

  it("is the console button's halt, which says where the halt went", async () => {
    const { root } = await signedCatalogue();
    const served = await serveReports('sqlite', { rollouts: { catalogue: root, haltKey } });
    cleanup.push(() => served.close());
    const cookie = await consoleLogin(served);
    // The fields name the release as the console's form does; extra adds what a single action
    // needs, such as the percentage a raise goes to.
    const press = (action: string, extra: Record<string, string> = {}) =>
      postForm(
        served,
        `/console/rollout/${action}`,
        { package: PAY, id: ROLLOUT_ID, version: '43', ...extra },
        cookie,
      );
    // A viewer may read the rollout but not halt it, with the halt key or without.
    await served.store.operators.put('vera', 'viewer', await hashPassword(VIEWER_PASSWORD), NOW);
    const viewer = await signIn(served, 'vera', VIEWER_PASSWORD);
    const body = { package: PAY, id: ROLLOUT_ID, version: '43' };
    expect((await postForm(served, '/console/rollout/halt', body, viewer)).status).toBe(403);
    // The refusal must come before anything is written, so there is no halt file yet. The
    // administrator's press below is then the first to create it.
    expect(existsSync(join(root, HALT_NAME))).toBe(false);
    const halted = await press('halt');
    expect(halted.headers.get('location')).toContain('done=haltSigned');
    // The trail names the release and the halt key's halt over both files it stages.
    const [entry] = await served.store.audit.entries({ action: 'halt' }, 10);
    expect(entry).toMatchObject({ actor: 'admin', subject: `${PAY} 43 «${ROLLOUT_ID}»` });
    expect(JSON.parse(entry!.before!)).toMatchObject({ haltedByKey: false });
    // The policies still say active at 50 percent after the halt, since only the halt document
    // changed. It is haltedByKey that tells the two records apart: false before, true after.
    expect(JSON.parse(entry!.after!)).toEqual({
      id: ROLLOUT_ID,
      versionCode: '43',
      files: [
        { policy: 'policy.json', percent: 50, state: 'active' },
        { policy: `${MODEL_DIR}policy.json`, percent: 50, state: 'active' },
      ],
      haltedByKey: true,
    });
    // The redirect is followed by hand with the cookie, because the message about the halt depends
    // on the query in its address.
    const page = await fetch(`${served.origin}${halted.headers.get('location')}`, {
      headers: { cookie },
    });
    const html = await page.text();
    expect(html).toContain('остановка подписана ключом остановки (rollout_halts.json)');
    expect(html).toContain('Остановлен');
    // Raising would change a signed policy, and this service holds no key to sign it again, so it
    // is refused even to the administrator.
    expect((await press('raise', { to: '100' })).headers.get('location')).toContain(
      'refused=signed',
    );
  });

  it('only halts: a raise or resume without the publishing key is refused', async () => {
    const { root } = await signedCatalogue();
    const request = { root, ...RELEASE };
    // A percentage lives in the policy, which the catalogue key signs, so the halt key alone
    // cannot carry the change.
    expect(
      await rewriteRollout({ ...request, change: { kind: 'raise', percent: 60 } }, { haltKey }),
    ).toEqual({ kind: 'refused', reason: 'signed' });
    // One document halts the release in both folders that stage it; the empty string is the
    // general one.
    expect(
      await rewriteRollout({ ...request, change: { kind: 'halt' } }, { haltKey }),
    ).toMatchObject({ kind: 'written', haltSigned: true, dirs: ['', MODEL_DIR] });
    // The halt key cannot take back even the halt it has just made: a resume needs the signing
    // key.
    expect(await rewriteRollout({ ...request, change: { kind: 'resume' } }, { haltKey })).toEqual({
      kind: 'refused',
      reason: 'signed',
    });
    const other = generateSigningKey('ed25519');
    // With the earlier halt gone the rollout is active again, so the refusal below is about the
    // key alone.
    rmSync(join(root, HALT_NAME));
    // The entries name haltKey, and terminals would refuse a halt signed by another key, so it is
    // turned down before being written.
    expect(
      await rewriteRollout({ ...request, change: { kind: 'halt' } }, { haltKey: other }),
    ).toEqual({ kind: 'refused', reason: 'foreign halt key' });
  });

  it('stays through a publish by the catalogue key, and an old one replayed after a resume stops nothing', async () => {
    const { root, server } = await signedCatalogue();
    const request = { root, ...RELEASE };
    await rewriteRollout({ ...request, change: { kind: 'halt' } }, { haltKey });
    // Kept byte for byte, with its signature, to be put back after the resume.
    const oldHalt = readFileSync(join(root, HALT_NAME));
    // A raise by the operator's console with the signing key: the halt goes into the policies.
    expect(
      await rewriteRollout({ ...request, change: { kind: 'raise', percent: 60 } }, { signingKey }),
    ).toMatchObject({ kind: 'written', resigned: true });
    // The raise takes effect at 60 percent but does not restart the rollout: the halt moves from
    // its own document into both policies.
    for (const dir of ['', MODEL_DIR])
      expect(readPolicy(root, dir).rollouts[PAY]).toMatchObject({ percent: 60, state: 'halted' });
    // Only the signing key was passed to the raise, yet the new entry must go on naming the halt
    // key, or a later halt with that key would be refused.
    expect(readEnvelope(readFileSync(join(root, ENTRY_NAME))).payload.haltKey).toBe(
      haltKey.spki.toString('base64'),
    );
    await rewriteRollout({ ...request, change: { kind: 'resume' } }, { signingKey });
    // The signature still fits, but the document names the entry it was made under, which the
    // raise and the resume have since replaced.
    writeFileSync(join(root, HALT_NAME), oldHalt);
    // A new terminal remembers no earlier halt, so it cannot be a remembered sequence that keeps
    // the rollout active here.
    const t = terminal(server, 'TPS570');
    expect((await t.check()).state).toBe('active');
  });
});

describe('a terminal refuses what is no valid halt of its release', () => {
  const catalogueKey = signingKey;
  const stranger = generateSigningKey('ed25519');
  // Two sorts of row. Those marked refused are rejected as a whole and leave a line saying so; the
  // others are properly signed but do not apply to this release or entry, and are passed over
  // without a line. The rollout stays active either way.
  it.each([
    { what: 'signed by a key the entry does not name', doc: { key: stranger }, refused: true },
    { what: 'signed by the catalogue key', doc: { key: catalogueKey }, refused: true },
    {
      what: 'signed as an entry, not a halt',
      doc: { prefix: 'launcher-catalogue-entry/v1\n' },
      refused: true,
    },
    { what: 'carrying a member of no halt', doc: { over: { percent: 100 } }, refused: true },
    { what: 'of another rollout id', doc: { over: { halts: [{ ...RELEASE, id: 'pay-44' }] } } },
    { what: 'of another version', doc: { over: { halts: [{ ...RELEASE, versionCode: '44' }] } } },
    {
      what: 'of another package',
      doc: { over: { halts: [{ ...RELEASE, packageName: 'ru.torix.bonus' }] } },
    },
    { what: 'made under an older entry', doc: { over: { entrySequence: 1 } } },
  ] as const)('$what', async ({ doc, ...row }) => {
    const { root, server } = await signedCatalogue();
    // The rows have different shapes, so they are widened to one type; a member a row leaves out
    // is undefined and takes haltDocument's default.
    const d = doc as { key?: SigningKey; prefix?: string; over?: Record<string, unknown> };
    writeFileSync(join(root, HALT_NAME), haltDocument(root, d.over, d.key, d.prefix));
    const result = await terminal(server, 'TPS570').check();
    expect(result.state).toBe('active');
    const refusals = result.lines.filter((l) => l.startsWith('catalogue: rollout halts not taken'));
    // Tests whether the row has the member at all, as only the rejected ones carry it.
    expect(refusals).toHaveLength('refused' in row ? 1 : 0);
  });

  it('refuses a halt document older than one it took (a replay)', async () => {
    const { root, server } = await signedCatalogue();
    const t = terminal(server, 'TPS570');
    // This document halts nothing but is valid, so the terminal takes it and remembers sequence
    // 10.
    writeFileSync(join(root, HALT_NAME), haltDocument(root, { sequence: 10, halts: [] }));
    expect((await t.check()).state).toBe('active');
    // Correctly signed and naming the release, so only its sequence, 9 after 10, keeps it from
    // being taken.
    writeFileSync(join(root, HALT_NAME), haltDocument(root, { sequence: 9 }));
    const replayed = await t.check();
    expect(replayed.state).toBe('active');
    expect(replayed.lines).toContain(
      'catalogue: rollout halts not taken (halt sequence 9 is older than 10)',
    );
    // A higher sequence is taken again, which shows that the refusal did not shut this terminal
    // off from later halts.
    writeFileSync(join(root, HALT_NAME), haltDocument(root, { sequence: 11 }));
    expect((await t.check()).state).toBe('halted');
  });

  it('takes no entry or policy signed by the halt key', async () => {
    const { root, server } = await signedCatalogue();
    const t = terminal(server, 'TPS570');
    // The halt key's holder writes a policy of its own and an entry naming it.
    writeFileSync(join(root, 'policy.json'), policyText(100));
    const entry = readEnvelope(readFileSync(join(root, ENTRY_NAME)));
    const files = { ...entry.payload.files };
    const text = readFileSync(join(root, 'policy.json'));
    // Size and hash match the new policy exactly, so the entry can fail on its signature only.
    files['policy.json'] = {
      path: 'policy.json',
      size: text.length,
      sha256: createHash('sha256').update(text).digest('hex'),
    };
    // One above the current sequence, so the entry is not turned away as an older one before its
    // signature matters.
    const forged = renderPayload({ ...entry.payload, sequence: entry.payload.sequence + 1, files });
    writeFileSync(join(root, ENTRY_NAME), renderEnvelope(forged, [haltKey]));
    const result = await t.check();
    expect(result.lines).toContain('catalogue: entry is signed by no trusted key');
    // With no acceptable entry the terminal does not fall back on the policy file it finds: it
    // calls the policy invalid and holds updates until someone presses.
    expect(result.line).toBe(
      'policy: invalid (catalogue: entry is signed by no trusted key), updates wait for a press',
    );
    // Nor does the command sign with a halt key that is a signing key.
    await expect(publishEntries(root, { keys: [signingKey], haltKey: signingKey })).rejects.toThrow(
      ScopeError,
    );
  });
});
