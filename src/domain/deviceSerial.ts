import type { HostChannel } from '../platform';
import { PlatformException } from '../platform';
import { textForm } from '../util/textForm';

/** What the serial is when the host reports that it could not read it. */
export const DSN_FAILURE_TEXT = 'Failed to get device DSN';

/**
 * The serial a terminal is known by, or null when the host could not read it. The failure text
 * still goes to the update server with the list request, but it names no terminal: as a serial it
 * would put every such terminal in one rollout bucket, and into one row of the console.
 */
export function knownSerial(deviceSerial: string): string | null {
  return deviceSerial === '' || deviceSerial === DSN_FAILURE_TEXT ? null : deviceSerial;
}

/**
 * Asks the host for the device serial. A failure that the host itself reports gives the failure
 * text, which is then sent to the update server like a serial; a missing handler, a broken link
 * or a reply that is no text fails the request.
 */
export async function readDeviceSerial(
  hostChannel: Pick<HostChannel, 'invokeMethod'>,
  log: (line: string) => void,
): Promise<string> {
  try {
    const reply = await hostChannel.invokeMethod('getDeviceDSN');
    if (typeof reply !== 'string') {
      throw new Error(`getDeviceDSN replied with ${textForm(reply)} instead of a text`);
    }
    log(`deviceDSN=[${reply}]`);
    return reply;
  } catch (error) {
    if (!isHostFailure(error)) throw error;
    log(`exception ${error.details}`);
    return DSN_FAILURE_TEXT;
  }
}

/** An error reply of the host itself, as opposed to a missing handler or a broken bridge. */
function isHostFailure(error: unknown): error is PlatformException & { details: string } {
  return (
    error instanceof PlatformException &&
    typeof error.details === 'string' &&
    error.code !== 'NOT_IMPLEMENTED' &&
    error.code !== 'DISCONNECTED'
  );
}
