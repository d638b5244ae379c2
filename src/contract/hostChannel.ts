/*
 * Describes the host channel's methods as data: each entry pairs readable type texts with a
 * runtime check of the result and the error codes it may answer.
 */
import { text, type Check } from './check';
import type { ErrorCode } from './errors';

export interface HostChannelMethodSpec<A, R> {
  summary: string;
  argumentType: string;
  resultType: string;
  result: Check<R>;
  /**
   * The compiler accepts any suffix after INSTALL_FAILED_, so a misspelt code of that family is
   * caught by the protocol page's test, not by the type.
   */
  errors: readonly ErrorCode[];
  waitsForUser?: boolean;
  /** Only for the type: what the handler receives. */
  readonly _argument?: A;
}

/**
 * Returns the spec unchanged; it exists to fix A and R per entry, as A appears in no required
 * member.
 */
const hostMethod = <A, R>(spec: HostChannelMethodSpec<A, R>) => spec;

/** The methods of the host channel HOST_CHANNEL_NAME, reached through hostChannel.invoke. */
export const HOST_CHANNEL_METHODS = {
  getDeviceDSN: hostMethod<null, string>({
    summary: "The device's serial number.",
    argumentType: 'null',
    resultType: 'text',
    result: text,
    errors: ['DSN_UNAVAILABLE'],
  }),
  installAPK: hostMethod<unknown, string>({
    summary:
      'Installs an APK file from storage; the package and version code, when given, must be the file’s. The result is "installed|updated <package> version <code>".',
    argumentType:
      '{apkPath: text, packageName?: text | null, versionCode?: int64 | decimal text | null}',
    resultType: 'text',
    result: text,
    errors: [
      'BAD_ARGUMENT',
      'INSTALL_FAILED_INVALID_URI',
      'INSTALL_FAILED_INVALID_APK',
      'INSTALL_FAILED_PACKAGE_CHANGED',
      'INSTALL_FAILED_VERSION_DOWNGRADE',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    ],
    waitsForUser: true,
  }),
} as const;
