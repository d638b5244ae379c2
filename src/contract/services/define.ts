/**
 * The parts that every service definition is made of. A definition holds, for one device
 * service, the method specs that the app's interface (AppService below), the wire, the host's
 * handlers, the conformance suite and the protocol document come from, its events and the app's listener
 * methods, so that one name means one method on every side. Each spec has two sides: the app's
 * (the checks of replies and events, how a call is sent) and the host's (argument readers, the
 * document's texts, the conformance cases), which the definition's file joins, so that the app
 * can be built from its side alone.
 */
import type { Check, Checked } from '../check';
import type { ErrorCode } from '../errors';
import type { ListenerHandle } from '../../util/listeners';

/** What every subscription gives back: `remove()` stops the deliveries (src/util/listeners.ts). */
export type { ListenerHandle };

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

/** The app's side of a method: what it checks in the reply and how it sends the call. */
export interface ClientMethodSpec<R, F extends ClientForm = ClientForm> {
  result: Check<R>;
  /** A method that waits for the user (a system dialog) has no time limit. */
  waitsForUser?: boolean;
  client?: F;
}

/**
 * The host's side of a method: how it reads the arguments, and what the protocol document and
 * the conformance suite say of it. The app never needs it, so its bundle leaves it out.
 */
export interface MethodProtocol<A extends unknown[]> {
  summary: string;
  args: readonly ArgDoc[];
  /** Reads the argument list as the host takes it, or refuses it. */
  parse: (args: unknown[], refuse: Refuse) => A;
  /** The result as the protocol document gives it, where the result check's own words do not do. */
  resultType?: string;
  /** The codes of this method's error replies, besides HOST_ERROR that any method may answer. */
  errors: readonly ErrorCode[];
  /** Argument lists that the host refuses with BAD_ARGUMENT, for the conformance suite. */
  badArgs: readonly (readonly unknown[])[];
}

export interface MethodSpec<A extends unknown[], R> extends ClientMethodSpec<R>, MethodProtocol<A> {
  resultType: string;
}

/** The form is kept as written (`oneWay: true`), so that the app's types can follow from it. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export const method = <R, const F extends ClientForm = {}>(spec: ClientMethodSpec<R, F>) => spec;

export const protocol = <A extends unknown[]>(spec: MethodProtocol<A>): MethodProtocol<A> => spec;

export interface ClientEventSpec<D> {
  data: Check<D>;
}

export interface EventProtocol {
  summary: string;
  /** The data as the protocol document gives it, where the data check's own words do not do. */
  dataType?: string;
}

export interface EventSpec<D> extends ClientEventSpec<D>, EventProtocol {
  dataType: string;
}

export const event = <D>(spec: ClientEventSpec<D>): ClientEventSpec<D> => spec;

export const eventProtocol = (spec: EventProtocol): EventProtocol => spec;

/**
 * An app-side method that subscribes to events of its service: it takes one callback for each
 * event named, in that order, and gives a ListenerHandle.
 */
export interface ListenerSpec {
  events: readonly string[];
  /** The callback takes the event's data as these arguments instead of as one value. */
  spread?: (data: never) => readonly unknown[];
  /** A later subscription replaces the one before (the download manager's one callback). */
  single?: boolean;
  /** Each delivery runs as a task of its own, as the device runs a background callback. */
  ownTask?: boolean;
}

/** An app-side form of a batched method that takes its items as one list. */
export interface ListFormSpec {
  listOf: string;
}

/** The app's side of a device service. */
export interface ClientDefinition {
  methods: Record<string, ClientMethodSpec<unknown>>;
  events: Record<string, ClientEventSpec<unknown>>;
  listeners: Record<string, ListenerSpec>;
  listForms: Record<string, ListFormSpec>;
}

/** A device service with both sides, as the host, the conformance suite and the docs know it. */
export interface ServiceDefinition {
  methods: Record<string, MethodSpec<unknown[], unknown>>;
  events: Record<string, EventSpec<unknown>>;
  listeners: Record<string, ListenerSpec>;
  listForms: Record<string, ListFormSpec>;
}

/** The host's side of a service: one for each of its methods and events. */
export type ServiceProtocol<C extends ClientDefinition> = {
  methods: { [M in keyof C['methods']]: MethodProtocol<unknown[]> };
  events: { [E in keyof C['events']]: EventProtocol };
};

export type WithProtocol<C extends ClientDefinition, H extends ServiceProtocol<C>> = {
  methods: {
    [M in keyof C['methods']]: C['methods'][M] & H['methods'][M] & { resultType: string };
  };
  events: { [E in keyof C['events']]: C['events'][E] & H['events'][E] & { dataType: string } };
  listeners: C['listeners'];
  listForms: C['listForms'];
};

/**
 * Each member of `client` with the host's side of the same name. The host's side is given as a
 * function and the call is marked free of side effects, so that a bundle that reads only the
 * app's side (the app's own) drops the host's with its texts, argument readers and cases.
 */
/* @__NO_SIDE_EFFECTS__ */
export function joinSides<C extends Record<string, object>, H extends { [K in keyof C]: object }>(
  client: C,
  hostSide: () => H,
): { [K in keyof C]: C[K] & H[K] } {
  const host = hostSide();
  return Object.fromEntries(
    Object.entries(client).map(([name, spec]) => [name, { ...spec, ...host[name] }]),
  ) as { [K in keyof C]: C[K] & H[K] };
}

/** A service's definition with both sides; see joinSides. */
/* @__NO_SIDE_EFFECTS__ */
export function withProtocol<C extends ClientDefinition, H extends ServiceProtocol<C>>(
  client: C,
  hostSide: () => H,
): WithProtocol<C, H> {
  const host = hostSide();
  const methods = joinSides(client.methods, () => host.methods) as Record<
    string,
    ClientMethodSpec<unknown> & MethodProtocol<unknown[]>
  >;
  const events = joinSides(client.events, () => host.events) as Record<
    string,
    ClientEventSpec<unknown> & EventProtocol
  >;
  // A type is written once, as its check; the document takes the check's words unless it says
  // more than a check can (a range, a member that may be left out).
  for (const spec of Object.values(methods)) spec.resultType ??= spec.result.shape;
  for (const spec of Object.values(events)) spec.dataType ??= spec.data.shape;
  return {
    methods,
    events,
    listeners: client.listeners,
    listForms: client.listForms,
  } as WithProtocol<C, H>;
}

/** What a method of the app's side gives back: nothing for a method whose result is null. */
type Settled<R> = [R] extends [null] ? void : R;

type FormOf<S> = S extends { client?: infer F } ? NonNullable<F> : never;

/** The arguments of a method as its reader on the host's side gives them. */
type WireArgs<S> = S extends { parse: (args: unknown[], refuse: Refuse) => infer A } ? A : never;

/** The arguments that the app's side puts first are not the caller's. */
type Unbound<A, B> = B extends readonly [unknown, ...infer BRest]
  ? A extends [unknown, ...infer ARest]
    ? Unbound<ARest, BRest>
    : A
  : A;

type AppArgs<S> =
  Unbound<
    WireArgs<S>,
    FormOf<S> extends { bound: infer B } ? B : readonly []
  > extends infer A extends unknown[]
    ? A
    : never;

/** A method of the app's side, in the form its spec gives. */
export type AppMethod<S> =
  FormOf<S> extends { oneWay: true }
    ? (...args: AppArgs<S>) => void
    : S extends { result: Check<infer R> }
      ? (...args: AppArgs<S>) => Promise<Settled<R>>
      : never;

type EventData<D extends ServiceDefinition, E> = E extends keyof D['events']
  ? Checked<D['events'][E]['data']>
  : never;

/** A listener method: one callback for each event named, or the spread data for the one. */
export type AppListener<D extends ServiceDefinition, L> = L extends {
  spread: (data: never) => infer P extends readonly unknown[];
}
  ? (callback: (...args: P) => void) => ListenerHandle
  : L extends { events: infer E extends readonly unknown[] }
    ? (...callbacks: { [I in keyof E]: (data: EventData<D, E[I]>) => void }) => ListenerHandle
    : never;

/** A list form: the items of a method as one list. */
export type AppListForm<D extends ServiceDefinition, F> = F extends { listOf: infer M }
  ? M extends keyof D['methods']
    ? (items: Readonly<WireArgs<D['methods'][M]>>) => ReturnType<AppMethod<D['methods'][M]>>
    : never
  : never;

/**
 * The app's interface of a device service, made from its definition: its methods with the
 * arguments that the host's reader takes and the results that the app's checks give, its listener
 * methods and its list forms.
 */
export type AppService<D extends ServiceDefinition> = {
  -readonly [M in keyof D['methods']]: AppMethod<D['methods'][M]>;
} & {
  -readonly [L in keyof D['listeners']]: AppListener<D, D['listeners'][L]>;
} & {
  -readonly [F in keyof D['listForms']]: AppListForm<D, D['listForms'][F]>;
};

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
