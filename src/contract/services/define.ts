/**
 * The parts that every service definition is made of. A definition holds, for one device
 * service, the app's interface, the method specs that the wire, the host's handlers, the
 * conformance suite and the protocol document come from, its events and the app's listener
 * methods, so that one name means one method on every side.
 */
import type { Check } from '../check';
import type { ErrorCode } from '../errors';

/** What every subscription gives back: `remove()` stops the deliveries. */
export interface ListenerHandle {
  remove(): void;
}

export interface ArgDoc {
  name: string;
  /** The type as the protocol document gives it. */
  type: string;
}

/** Refuses an argument list; the host answers BAD_ARGUMENT with the message. */
export type Refuse = (message: string) => never;

/** How the app's side of a method goes beyond sending the call and checking its reply. */
export interface ClientForm {
  /** Arguments that the app's side puts before the caller's (the host channel's name). */
  bound?: readonly unknown[];
  /**
   * The calls of one turn go as one message, their arguments joined in order: the device log,
   * which a large catalogue fills with tens of thousands of lines.
   */
  batched?: { maxItemLength: number; maxBatchLength: number };
  /** The reply is not waited for and the method gives nothing (the process's exit). */
  oneWay?: boolean;
  /** The app lets go of the connection a moment after the call: nothing answers any more. */
  closes?: boolean;
  /** The answer is fixed for the life of the app: the first one is kept, a failed one is not. */
  cached?: boolean;
  /** A failed call gives this value instead, with a line on the console (the listing). */
  fallback?: () => unknown;
}

export interface MethodSpec<A extends unknown[], R> {
  summary: string;
  args: readonly ArgDoc[];
  /** Reads the argument list as the host takes it, or refuses it. */
  parse: (args: unknown[], refuse: Refuse) => A;
  /** The result as the protocol document gives it. */
  resultType: string;
  result: Check<R>;
  /** The codes of this method's error replies, besides HOST_ERROR that any method may answer. */
  errors: readonly ErrorCode[];
  /** Argument lists that the host refuses with BAD_ARGUMENT, for the conformance suite. */
  badArgs: readonly (readonly unknown[])[];
  /** A method that waits for the user (a system dialog) has no time limit. */
  waitsForUser?: boolean;
  client?: ClientForm;
}

export const method = <A extends unknown[], R>(spec: MethodSpec<A, R>): MethodSpec<A, R> => spec;

export interface EventSpec<D> {
  summary: string;
  dataType: string;
  data: Check<D>;
}

export const event = <D>(spec: EventSpec<D>): EventSpec<D> => spec;

/**
 * An app-side method that subscribes to events of its service: it takes one callback for each
 * event named, in that order, and gives a ListenerHandle.
 */
export interface ListenerSpec {
  events: readonly string[];
  /** The callback takes the event's data as these arguments instead of as one value. */
  spread?: (data: never) => unknown[];
  /** A later subscription replaces the one before (the download manager's one callback). */
  single?: boolean;
  /** Each delivery runs as a task of its own, as the device runs a background callback. */
  ownTask?: boolean;
}

/** An app-side form of a batched method that takes its items as one list. */
export interface ListFormSpec {
  listOf: string;
}

export interface ServiceDefinition {
  methods: Record<string, MethodSpec<unknown[], unknown>>;
  events: Record<string, EventSpec<unknown>>;
  listeners: Record<string, ListenerSpec>;
  listForms: Record<string, ListFormSpec>;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Argument readers that give the host's messages, "service.method: what must be …". */
export function argReaders(name: string, args: unknown[], refuse: Refuse) {
  return {
    text(i: number, what: string): string {
      const v = args[i];
      if (typeof v !== 'string') refuse(`${name}: ${what} must be a text`);
      return v;
    },
    object(i: number): Record<string, unknown> {
      const v = args[i];
      if (!isObject(v)) refuse(`${name}: argument ${i} must be an object`);
      return v;
    },
  };
}

/** Reads the flags of an options object: a flag that is not true counts as false. */
export function flags<K extends string>(o: Record<string, unknown>, keys: readonly K[]) {
  return Object.fromEntries(keys.map((k) => [k, o[k] === true])) as Record<K, boolean>;
}
