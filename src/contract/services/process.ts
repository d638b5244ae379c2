import { nothing } from '../check';
import { method, protocol, withProtocol, type AppService } from './define';

export const processServiceClient = {
  methods: {
    exit: method({
      result: nothing,
      // The page keeps what the app drew last, which says why it ended: a page emptied here
      // would stay white on a terminal whose host goes on running.
      client: { oneWay: true, closes: true },
    }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;

export const processService = withProtocol(processServiceClient, () => ({
  methods: {
    exit: protocol({
      summary: "Ends the app's process with the code; a code that is no integer counts as 1.",
      args: [{ name: 'code', type: 'integer' }],
      parse: (args) =>
        [typeof args[0] === 'number' && Number.isInteger(args[0]) ? args[0] : 1] as [code: number],
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
}));

/** The app's process: `exit` ends it with the code. */
export type ProcessService = AppService<typeof processService>;
