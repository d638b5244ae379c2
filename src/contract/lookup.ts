/**
 * Types derived from the service map, the host-channel methods and the events, and the look-ups
 * that the app's side makes (a reply's check, an event's check, whether a method waits for the
 * user) from the app's side of the map alone.
 */
import { CheckError, type Check } from './check';
import { CLIENT_DEFINITIONS, CLIENT_EVENTS } from './clientMap';
import type { EVENTS, SERVICES } from './serviceMap';
import type { ClientMethodSpec, MethodSpec } from './services/define';
import {
  HOST_CHANNEL_CLIENT_METHODS,
  HOST_CHANNEL_NAME,
  type HostChannelClientSpec,
  type HostMethodName,
} from './services/hostChannel';

type Services = typeof SERVICES;
export type ServiceName = keyof Services;
/**
 * The intersection with string makes the name assignable to string even while S is still a type
 * parameter.
 */
export type MethodName<S extends ServiceName> = keyof Services[S] & string;
type SpecOf<S extends ServiceName, M extends MethodName<S>> = Services[S][M];
/**
 * The argument tuple is taken from what the spec's parse returns: for busy.releaseLease it is
 * [ReleaseLeaseRequest].
 */
export type ArgsOf<S extends ServiceName, M extends MethodName<S>> =
  SpecOf<S, M> extends MethodSpec<infer A, unknown> ? A : never;
export type ResultOf<S extends ServiceName, M extends MethodName<S>> =
  SpecOf<S, M> extends MethodSpec<unknown[], infer R> ? R : never;

type Events = typeof EVENTS;
export type EventService = keyof Events;
export type EventName<S extends EventService> = keyof Events[S] & string;
/**
 * Only the data check is matched, so the event's descriptive fields play no part in the type.
 */
export type EventDataOf<S extends EventService, E extends EventName<S>> = Events[S][E] extends {
  data: Check<infer D>;
}
  ? D
  : never;

/** The app's side of a method by its wire names, or null when the map has no such method. */
export function findClientMethod(service: string, name: string): ClientMethodSpec<unknown> | null {
  if (!Object.hasOwn(CLIENT_DEFINITIONS, service)) return null;
  const methods = CLIENT_DEFINITIONS[service as ServiceName].methods as Record<
    string,
    ClientMethodSpec<unknown>
  >;
  return Object.hasOwn(methods, name) ? (methods[name] ?? null) : null;
}

export function findEvent(service: string, event: string): { data: Check<unknown> } | null {
  if (!Object.hasOwn(CLIENT_EVENTS, service)) return null;
  const events = CLIENT_EVENTS[service]!;
  return Object.hasOwn(events, event) ? (events[event] ?? null) : null;
}

export function findHostMethod(name: string): HostChannelClientSpec<unknown, unknown> | null {
  return Object.hasOwn(HOST_CHANNEL_CLIENT_METHODS, name)
    ? HOST_CHANNEL_CLIENT_METHODS[name as HostMethodName]
    : null;
}

/** Checks a reply value against the method's result type; throws CheckError. */
export function checkResult(
  service: string,
  name: string,
  args: readonly unknown[],
  value: unknown,
): unknown {
  const spec = findClientMethod(service, name);
  if (!spec) throw new CheckError(`${service}.${name} is no method of the protocol`);
  if (service === 'hostChannel' && args[0] === HOST_CHANNEL_NAME && typeof args[1] === 'string') {
    const inner = findHostMethod(args[1]);
    if (inner) return inner.result(value, `${args[1]}`);
  }
  return spec.result(value, `${service}.${name}`);
}
