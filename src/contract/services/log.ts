import { nothing } from '../check';
import { MAX_LOG_BATCH, MAX_LOG_LINE } from '../wire';
import { argReaders, method, protocol, withProtocol } from './define';

/** The device log. */
export interface DebugLog {
  /** Writes lines to the device log in order; the app sends the lines of a turn as one batch. */
  debugPrint(...lines: string[]): void;
  /** Writes the lines in order, handed over as one list (a list too long to spread). */
  debugPrintAll(lines: readonly string[]): void;
}

export const logClient = {
  methods: {
    debugPrint: method({
      result: nothing,
      client: {
        batched: { maxItemLength: MAX_LOG_LINE, maxBatchLength: MAX_LOG_BATCH },
        oneWay: true,
      },
    }),
  },
  events: {},
  listeners: {},
  listForms: { debugPrintAll: { listOf: 'debugPrint' } },
} as const;

export const log = withProtocol(logClient, () => ({
  methods: {
    debugPrint: protocol({
      summary: 'Writes lines to the device log, in order; the app sends them in batches.',
      args: [{ name: '...lines', type: 'text' }],
      parse: (args, refuse) => {
        const r = argReaders('log.debugPrint', args, refuse);
        return args.map((_, i) => r.text(i, 'every line'));
      },
      resultType: 'null',
      errors: ['BAD_ARGUMENT'],
      badArgs: [[7], ['a line', null]],
    }),
  },
  events: {},
}));
