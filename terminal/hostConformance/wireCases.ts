/*
 * Builds the cases that test the protocol itself: malformed messages, refused argument lists,
 * unknown methods, the greeting, the size limit, parallel calls and refused connections. Two
 * groups are derived from SERVICES, so they follow the service map as it changes. Well-formed
 * calls go through the client's call, while malformed ones take an id from the same counter and
 * are sent as raw text, after which the case waits for the matching reply. Cases marked socketOnly
 * are dropped by the suite when the host is reached over an in-memory channel.
 */
import { encodeMessage, MAX_MESSAGE_BYTES, NO_ID } from '../../src/contract/wire';
import { PROTOCOL_VERSION, SERVICES, type MethodSpec } from '../../src/contract';
import { assert, checkEvent, errorOf, valueOf } from './check';
import type { ConformanceCase } from './context';
import { UpgradeRefused } from './wireClient';

/** Every argument list that the map says a host refuses is refused with BAD_ARGUMENT. */
function badArgumentCases(): ConformanceCase[] {
  // Flattens services, methods and refused lists into one case for each list; a method with an
  // empty badArgs adds none. Names count from 1, so badArgs[0] appears as argument list 1.
  return Object.entries(SERVICES).flatMap(([service, methods]) =>
    Object.entries(methods as Record<string, MethodSpec<unknown[], unknown>>).flatMap(
      ([method, spec]) =>
        spec.badArgs.map((args, i): ConformanceCase => ({
          name: `${service}.${method} refuses the argument list ${i + 1} with BAD_ARGUMENT`,
          run: async (ctx) => {
            const c = await ctx.connect();
            // The list is spread, so an empty one tests a call without arguments.
            errorOf(await c.call(service, method, ...args), 'BAD_ARGUMENT', `${service}.${method}`);
          },
        })),
    ),
  );
}

/** A method the map lacks, on every service and on a service the map lacks. */
function unknownMethodCases(): ConformanceCase[] {
  // Gives pairs such as ['fs', 'noSuchMethod'], one for each service of the map, and ends with a
  // service that does not exist.
  const names = [...Object.keys(SERVICES).map((s) => [s, 'noSuchMethod']), ['noSuchService', 'x']];
  return names.map(([service, method]) => ({
    name: `${service}.${method} is answered with UNKNOWN_METHOD`,
    run: async (ctx) => {
      const c = await ctx.connect();
      errorOf(await c.call(service!, method!), 'UNKNOWN_METHOD', `${service}.${method}`);
      // Nor is a member of the object prototype a method.
      errorOf(await c.call(service!, 'constructor'), 'UNKNOWN_METHOD', `${service}.constructor`);
    },
  }));
}

/** Messages that are no well-formed call; `id` is the id that the reply must carry. */
const MALFORMED: Array<[string, string | ((id: number) => string), 'own' | 'none']> = [
  ['text that is not JSON', 'not json', 'none'],
  ['a JSON array', '[]', 'none'],
  ['a JSON string', '"call"', 'none'],
  ['a call without an id', '{"service":"fs","method":"exists","args":[]}', 'none'],
  ['a call with a text id', '{"id":"5","service":"fs","method":"exists","args":[]}', 'none'],
  ['a call with a negative id', '{"id":-3,"service":"fs","method":"exists","args":[]}', 'none'],
  ['a call without a method', (id) => `{"id":${id},"service":"fs","args":[]}`, 'own'],
  [
    'a service name with a path in it',
    (id) => `{"id":${id},"service":"../fs","method":"exists","args":[]}`,
    'own',
  ],
  [
    'arguments that are no list',
    (id) => `{"id":${id},"service":"fs","method":"exists","args":"x"}`,
    'own',
  ],
  [
    'a $bigint in another form',
    (id) => `{"id":${id},"service":"fs","method":"exists","args":[{"$bigint":"1e9"}]}`,
    'own',
  ],
  [
    'a $bigint beyond 64 bits',
    (id) =>
      `{"id":${id},"service":"fs","method":"exists","args":[{"$bigint":"9223372036854775808"}]}`,
    'own',
  ],
  [
    'a $bigint below 64 bits',
    (id) =>
      `{"id":${id},"service":"fs","method":"exists","args":[{"$bigint":"-9223372036854775809"}]}`,
    'own',
  ],
  [
    'a $bigint with a leading zero',
    (id) => `{"id":${id},"service":"fs","method":"exists","args":[{"$bigint":"07"}]}`,
    'own',
  ],
  [
    'a $bigint that is a number',
    (id) => `{"id":${id},"service":"fs","method":"exists","args":[{"$bigint":7}]}`,
    'own',
  ],
  [
    'a $bytes without padding',
    (id) => `{"id":${id},"service":"fs","method":"exists","args":[{"$bytes":"AQI"}]}`,
    'own',
  ],
  [
    'a $bytes with other letters',
    (id) => `{"id":${id},"service":"fs","method":"exists","args":[{"$bytes":"AQ-_"}]}`,
    'own',
  ],
  [
    'values nested too deeply',
    (id) =>
      `{"id":${id},"service":"fs","method":"exists","args":${'['.repeat(40)}${']'.repeat(40)}}`,
    'own',
  ],
];

function malformedCases(): ConformanceCase[] {
  // 'own' marks messages from which the host can still read a valid id, and 'none' those where it
  // cannot, so a call with id -3 is answered with -1 and not with -3. The two $bigint texts out of
  // range lie one step past the ends of a signed 64-bit number: 2^63 and -2^63 - 1.
  return MALFORMED.map(([what, text, idKind]) => ({
    name: `${what} is answered with BAD_MESSAGE${idKind === 'own' ? ' and its id' : ' and id -1'}`,
    run: async (ctx) => {
      const c = await ctx.connect();
      // Taken even for the fixed texts that ignore it. Since call draws from the same counter, the
      // follow-up call below cannot share an id with the malformed message.
      const id = c.takeId();
      c.sendText(typeof text === 'string' ? text : text(id));
      const expected = idKind === 'own' ? id : NO_ID;
      // Searches by id among the replies only, so the hello event that comes first is passed over.
      // A reply with the wrong id is not matched, and the wait then fails by timeout.
      const reply = await c.until(
        () => c.replies().find((r) => r.id === expected),
        `a reply with id ${expected}`,
      );
      errorOf(reply, 'BAD_MESSAGE', what);
      // The connection stays usable.
      valueOf(await c.call('permission', 'requestStorage'), 'permission', 'requestStorage', []);
    },
  }));
}

export function wireCases(): ConformanceCase[] {
  return [
    ...malformedCases(),
    ...badArgumentCases(),
    ...unknownMethodCases(),
    {
      name: 'a binary message is answered with BAD_MESSAGE and id -1',
      socketOnly: true,
      run: async (ctx) => {
        const c = await ctx.connect();
        // The content is a properly encoded call with id 1, so only the binary frame is at fault,
        // and the reply must still carry -1. A channel link ignores the binary flag and would send
        // this as ordinary text, hence socketOnly.
        c.sendText(
          Buffer.from(encodeMessage({ id: 1, service: 'fs', method: 'x', args: [] })),
          true,
        );
        const reply = await c.until(() => c.replies().find((r) => r.id === NO_ID), 'a reply');
        errorOf(reply, 'BAD_MESSAGE', 'a binary message');
      },
    },
    {
      name: 'the host says hello with its protocol version first on every connection',
      // Two connections, to show that the greeting belongs to each connection and not just to the
      // first one a host accepts.
      run: async (ctx) => {
        for (let i = 0; i < 2; i++) {
          const c = await ctx.connect();
          // received[0] is undefined until a message has been decoded, which until takes as not
          // there yet. Later messages cannot move it, as the list only grows at its end.
          const first = await c.until(() => c.received[0], 'the hello');
          assert(first.kind === 'event', 'the first message is no event');
          assert(
            first.event.service === 'host' && first.event.event === 'hello',
            `the first message is ${first.event.service}.${first.event.event}, not host.hello`,
          );
          checkEvent('host', 'hello', first.event.data);
          const { protocol } = first.event.data as { protocol: number };
          assert(protocol === PROTOCOL_VERSION, `protocol ${protocol}, not ${PROTOCOL_VERSION}`);
        }
      },
    },
    {
      name: 'a message over 4 MB closes the connection with 1009, and the host stays up',
      run: async (ctx) => {
        const c = await ctx.connect();
        // The one argument alone is as long as the limit, at one byte for each 'x', so the JSON
        // around it takes the message over.
        c.sendText(
          encodeMessage({
            id: c.takeId(),
            service: 'log',
            method: 'debugPrint',
            args: ['x'.repeat(MAX_MESSAGE_BYTES)],
          }),
        );
        // closeCode is null while the connection is open, and until would accept null as a found
        // value, so it is turned into undefined. The search runs before until's own check for a
        // closed connection, so the close is returned here and not thrown as an error.
        const code = await c.until(() => c.closeCode ?? undefined, 'the close');
        // 1006 when the host's close frame is lost because the suite was still sending.
        assert(code === 1009 || code === 1006, `the connection closed with ${code}, not 1009`);
        // The first connection is gone; a call answered on a new one shows that the host itself is
        // still serving.
        const again = await ctx.connect();
        valueOf(
          await again.call('permission', 'requestStorage'),
          'permission',
          'requestStorage',
          [],
        );
      },
    },
    {
      name: 'answers 100 calls at once, each with its own id',
      run: async (ctx) => {
        const c = await ctx.connect();
        const dir = await ctx.storageDir();
        // Each call sends its message before it returns its promise, so all 100 are on their way
        // before a reply is awaited. Odd numbers ask for a missing file and even ones for the
        // package, 50 of each, which mixes two services.
        const calls = Array.from({ length: 100 }, (_, i) =>
          i % 2
            ? c.call('fs', 'exists', `${dir}/conformance/none-${i}`)
            : c.call('packageInfo', 'fromPlatform'),
        );
        const replies = await Promise.all(calls);
        assert(new Set(replies.map((r) => r.id)).size === 100, 'two replies carry one id');
        // Counts what actually arrived: a second reply to some call, if it is in by now, makes
        // this 101.
        assert(c.replies().length === 100, `${c.replies().length} replies to 100 calls`);
      },
    },
    {
      name: 'refuses a connection with a wrong token (401) or from a wrong origin (403)',
      socketOnly: true,
      run: async (ctx) => {
        // Only the host's own answer counts: a connection that fails on the way (no host there)
        // says nothing about what the host would refuse.
        await ctx.connect();
        for (const [change, status] of [
          [{ token: 'x'.repeat(32) }, 401],
          [{ token: '' }, 401],
          [{ origin: 'http://evil.example' }, 403],
        ] as const) {
          // Turns every outcome into a plain value: 'accepted', the status as a number, or the
          // message of some other failure as text. Only a number from the host can equal 401 or
          // 403, so a connection that broke on the way fails the case.
          const answer = await ctx.connect(change).then(
            () => 'accepted',
            (error: Error) => (error instanceof UpgradeRefused ? error.status : error.message),
          );
          // The text tells the three outcomes apart, for example 'refused with 403, not refused
          // with 401' when the host said no with another status.
          assert(
            answer === status,
            `a connection with ${JSON.stringify(change)}: ${answer === 'accepted' ? 'accepted' : typeof answer === 'number' ? `refused with ${answer}` : answer}, not refused with ${status}`,
          );
        }
      },
    },
  ];
}
