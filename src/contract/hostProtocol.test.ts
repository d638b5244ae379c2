/*
 * Holds the protocol page and the contract's maps to each other, in both directions. The page is
 * cut once into sections by heading; the service, host channel and event maps are flattened into
 * headings of the same form, and each is looked up and its labelled lines compared with the spec.
 * Further tests refuse sections without a map entry and compare the error table and the fixed
 * texts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from './errors';
import { EVENTS, HOST_CHANNEL_METHODS, PROTOCOL_VERSION, SERVICES, type MethodSpec } from './index';

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const doc = readFileSync(join(import.meta.dirname, '../../docs/hostProtocol.md'), 'utf8');

/** The sections of the page under level-4 headings, by their heading text. */
function sections(): Map<string, string> {
  const found = new Map<string, string>();
  // The first piece is whatever stands before the first level-4 heading, so it is dropped.
  const parts = doc.split(/^#### /m).slice(1);
  for (const part of parts) {
    const heading = part.slice(0, part.indexOf('\n')).trim();
    // A level-1 or level-2 heading ends the body, which keeps a later chapter out of the last
    // section before it; a level-3 heading does not.
    const body = part.slice(heading.length).split(/^##? /m)[0] ?? '';
    // A Map would silently keep only the later of two equal headings.
    expect(found.has(heading), `"${heading}" is documented twice`).toBe(false);
    found.set(heading, body);
  }
  return found;
}

/**
 * A missing line counts as no codes, like one ending in ": none". Otherwise the backticked
 * capitals come sorted: "- Errors: `FS_ERROR`, `BAD_ARGUMENT`" gives BAD_ARGUMENT, FS_ERROR, so
 * the page may list them in any order.
 */
const codesOf = (line: string | undefined) =>
  line === undefined || /: none$/.test(line)
    ? []
    : [...line.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]).sort();

/**
 * The colon keeps the label "Argument" from matching an "- Arguments:" line.
 */
const lineOf = (body: string, label: string) =>
  body.split('\n').find((l) => l.startsWith(`- ${label}:`));

describe('docs/hostProtocol.md', () => {
  // Runs while the tests are being collected, so a doubled heading fails the suite before any case
  // starts.
  const documented = sections();

  const methods = Object.entries(SERVICES).flatMap(([service, ms]) =>
    Object.entries(ms as Record<string, MethodSpec<unknown[], unknown>>).map(([name, spec]) => ({
      heading: `${service}.${name}`,
      spec,
    })),
  );
  const hostMethods = Object.entries(HOST_CHANNEL_METHODS).map(([name, spec]) => ({
    heading: `hostChannel ${name}`,
    spec,
  }));
  const events = Object.entries(EVENTS).flatMap(([service, es]) =>
    Object.keys(es).map((name) => `event ${service}.${name}`),
  );

  it.each(methods)(
    'gives $heading with its arguments, result and error codes',
    ({ heading, spec }) => {
      const body = documented.get(heading);
      expect(body, `${heading} is not documented`).toBeDefined();
      const args = lineOf(body!, 'Arguments');
      for (const arg of spec.args) expect(args).toContain(`\`${arg.name}\` (${arg.type})`);
      // With no arguments the loop above checks nothing, so the exact line is asked for.
      if (spec.args.length === 0) expect(args).toBe('- Arguments: none');
      expect(lineOf(body!, 'Result')).toBe(`- Result: ${spec.resultType}`);
      expect(codesOf(lineOf(body!, 'Errors'))).toEqual([...spec.errors].sort());
      // Checked both ways: the note must stand exactly where waitsForUser is true, and an absent
      // flag counts as false.
      expect(body!.includes('Time limit: none'), 'the time limit').toBe(spec.waitsForUser === true);
    },
  );

  it.each(hostMethods)(
    'gives $heading with its argument, result and error codes',
    ({ heading, spec }) => {
      const body = documented.get(heading);
      expect(body, `${heading} is not documented`).toBeDefined();
      expect(lineOf(body!, 'Argument')).toBe(`- Argument: ${spec.argumentType}`);
      expect(lineOf(body!, 'Result')).toBe(`- Result: ${spec.result.shape}`);
      expect(codesOf(lineOf(body!, 'Errors'))).toEqual([...spec.errors].sort());
      expect(body!.includes('Time limit: none'), 'the time limit').toBe(spec.waitsForUser === true);
    },
  );

  it('gives every event with its data', () => {
    // Comes first so that a missing event fails by its heading, not as an error inside lineOf.
    for (const heading of events) expect(documented.has(heading), heading).toBe(true);
    for (const [service, es] of Object.entries(EVENTS))
      for (const [name, spec] of Object.entries(es as Record<string, { dataType: string }>))
        expect(lineOf(documented.get(`event ${service}.${name}`)!, 'Data')).toBe(
          `- Data: ${spec.dataType}`,
        );
  });

  it('documents nothing that the map lacks', () => {
    const known = new Set([
      ...methods.map((m) => m.heading),
      ...hostMethods.map((m) => m.heading),
      ...events,
    ]);
    expect([...documented.keys()].filter((h) => !known.has(h))).toEqual([]);
  });

  it('lists exactly the error codes of the map, and every code a method names is one', () => {
    // Only table rows that open with a backticked code count; a code listed twice fails the
    // comparison, as object keys are unique.
    const table = [...doc.matchAll(/^\| `([A-Z0-9_]+)` +\|/gm)].map((m) => m[1]);
    expect(table.sort()).toEqual(Object.keys(ERROR_CODES).sort());
    for (const { spec } of [...methods, ...hostMethods])
      for (const code of spec.errors) expect(Object.keys(ERROR_CODES)).toContain(code);
  });

  it('states the encodings, the limits and the handshake', () => {
    for (const text of [
      '{"$bigint": "<decimal>"}',
      '{"$bytes": "<base64>"}',
      '4 MB',
      '16 KB',
      '256 KB',
      '`host.hello`',
      `{"protocol": ${PROTOCOL_VERSION}}`,
      '`window.TorixHost`',
      '`postMessage(text)`',
      '`window.__torixHostReceive(text)`',
    ])
      expect(doc).toContain(text);
  });
});
