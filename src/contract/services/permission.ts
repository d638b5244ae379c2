/*
 * Defines a one-call service that asks for storage access; one list of statuses feeds both the
 * result check and the TypeScript type.
 */
import { nullable, oneOf } from '../check';
import { method, protocol, withProtocol, type AppService } from './define';

/**
 * A status added here widens the check and the type together; without `as const` the type would
 * fall back to plain string.
 */
export const PERMISSION_STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
] as const;

export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export const permissionClient = {
  methods: {
    requestStorage: method({ result: nullable(oneOf(...PERMISSION_STATUSES)), waitsForUser: true }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;

export const permission = withProtocol(permissionClient, () => ({
  methods: {
    requestStorage: protocol({
      summary: 'Asks for the storage permission; null when the answer holds no status.',
      args: [],
      parse: () => [] as [],
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
}));

/** The storage permission; null when the reply holds no status for it. */
export type PermissionService = AppService<typeof permission>;
