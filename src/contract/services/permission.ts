/*
 * Describes the one argument-free call that asks for the storage permission and answers with a
 * status from a fixed list, or null.
 */
import { nullable, oneOf } from '../check';
import { method } from './define';

/**
 * The type, the printed result type and the reply check all derive from this list, so a status
 * added here reaches all three.
 */
export const PERMISSION_STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
] as const;

export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionService {
  /** Requests the storage permission; null when the reply holds no status for it. */
  requestStorage(): Promise<PermissionStatus | null>;
}

export const permission = {
  methods: {
    requestStorage: method({
      summary: 'Asks for the storage permission; null when the answer holds no status.',
      args: [],
      parse: () => [] as [],
      resultType: `${PERMISSION_STATUSES.map((s) => `'${s}'`).join(' | ')} | null`,
      result: nullable(oneOf(...PERMISSION_STATUSES)),
      errors: [],
      badArgs: [],
      waitsForUser: true,
    }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;
