import { integer, record } from '../check';
import { event } from './define';

/** The protocol version that a host announces in its hello event. */
export const PROTOCOL_VERSION = 3;

/** The connection itself: no methods, the one event that opens every connection. */
export const host = {
  methods: {},
  events: {
    hello: event({
      summary: 'Sent once on every new connection, before any reply: the protocol version.',
      dataType: '{protocol: integer}',
      data: record({ protocol: integer }),
    }),
  },
  listeners: {},
  listForms: {},
} as const;
