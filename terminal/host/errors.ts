import type { ErrorBody } from '../../src/contract/wire';
import { DeviceError } from '../device';
import { DownloadError } from '../downloads';

/** A refusal of a bridge call or a control request, with the code that the reply carries. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = message,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** Refuses the arguments of a call as their reader in the service map says: BAD_ARGUMENT. */
export const refuseArgument = (message: string): never => {
  throw new HostCallError('BAD_ARGUMENT', message);
};

/** A file that the installer does not read, with the HTTP status the control interface answers. */
export class RefusedFile extends HostCallError {
  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

/** The error reply for any failure: the parts' own codes pass, anything else is HOST_ERROR. */
export function toErrorBody(error: unknown): ErrorBody {
  if (error instanceof HostCallError)
    return { code: error.code, message: error.message, details: error.details };
  if (error instanceof DownloadError || error instanceof DeviceError)
    return { code: error.code, message: error.message, details: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'HOST_ERROR', message, details: message };
}
