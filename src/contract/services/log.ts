import { nothing } from '../check';
import { MAX_LOG_BATCH, MAX_LOG_LINE } from '../wire';
import { argReaders, method, protocol, withProtocol, type AppService } from './define';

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
      errors: ['BAD_ARGUMENT'],
      badArgs: [[7], ['a line', null]],
    }),
  },
  events: {},
}));

/**
 * The device log: `debugPrint` writes lines in order, and the app sends the lines of a turn as
 * one batch; `debugPrintAll` takes them as one list (a list too long to spread).
 */
export type DebugLog = AppService<typeof log>;
