import {
  findMethod,
  type ArgsOf,
  type MethodName,
  type ResultOf,
  type ServiceName,
} from '../../src/contract';
import type { CallMessage } from '../../src/contract/wire';
import { HostCallError, refuseArgument } from './errors';

/** The handlers of one service: one function for every method of the map, with its types. */
export type ServiceHandlers<S extends ServiceName> = {
  [M in MethodName<S>]: (...args: ArgsOf<S, M>) => ResultOf<S, M> | Promise<ResultOf<S, M>>;
};

/** The handlers of every service; a method of the map without a handler does not compile. */
export type HostHandlers = { [S in ServiceName]: ServiceHandlers<S> };

/**
 * Answers one decoded call: finds the method in the map, reads its arguments as the map says
 * (BAD_ARGUMENT when they do not fit) and runs its handler. Unknown services and methods are
 * refused by name.
 */
export function createDispatcher(handlers: HostHandlers) {
  const table = handlers as unknown as Record<
    string,
    Record<string, (...args: unknown[]) => unknown>
  >;
  return async function dispatch(call: CallMessage): Promise<unknown> {
    const spec = findMethod(call.service, call.method);
    const handler = spec ? table[call.service]?.[call.method] : undefined;
    if (!spec || !handler) {
      throw new HostCallError(
        'UNKNOWN_METHOD',
        `unknown service or method: ${call.service}.${call.method}`,
      );
    }
    const args = spec.parse(call.args, refuseArgument);
    return await handler(...args);
  };
}
