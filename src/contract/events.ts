import { anything, integer, oneOf, record, text } from './check';
import { APPLICATION_EVENT_KINDS } from './services';

/** Every event that a host sends, with the shape of its data. */
export const EVENTS = {
  host: {
    hello: {
      summary: 'Sent once on every new connection, before any reply: the protocol version.',
      dataType: '{protocol: integer}',
      data: record({ protocol: integer }),
    },
  },
  installedApps: {
    change: {
      summary: 'A package was installed, updated, uninstalled, enabled or disabled.',
      dataType: `{event: ${APPLICATION_EVENT_KINDS.map((k) => `'${k}'`).join(' | ')}, packageName: text}`,
      data: record({ event: oneOf(...APPLICATION_EVENT_KINDS), packageName: text }),
    },
    error: {
      summary: 'The change stream failed; the terminal host never sends it.',
      dataType: 'any',
      data: anything,
    },
  },
  downloader: {
    progress: {
      summary: 'A task changed its status or progress.',
      dataType: '{taskId: text, status: 0…6, progress: integer}',
      data: record({ taskId: text, status: integer, progress: integer }),
    },
  },
} as const;
