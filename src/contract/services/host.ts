import { integer, record } from '../check';
import { event, eventProtocol, withProtocol } from './define';

/** The protocol version that a host announces in its hello event. */
export const PROTOCOL_VERSION = 3;

/** The connection itself: no methods, the one event that opens every connection. */
export const hostClient = {
  methods: {},
  events: { hello: event({ data: record({ protocol: integer }) }) },
  listeners: {},
  listForms: {},
} as const;

export const host = withProtocol(hostClient, () => ({
  methods: {},
  events: {
    hello: eventProtocol({
      summary: 'Sent once on every new connection, before any reply: the protocol version.',
    }),
  },
}));
