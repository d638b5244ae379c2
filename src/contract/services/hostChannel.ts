import { anything, text, type Check } from '../check';
import type { ErrorCode } from '../errors';
import { argReaders, method } from './define';

/** The channel name of the app's own host code on the host channel. */
export const HOST_CHANNEL_NAME = 'ru.torix.applauncherv2/host';

/** The method channel to the app's own host code. */
export interface HostChannel {
  /**
   * Calls `method` with one argument; gives the reply value or fails with a PlatformException
   * whose details come from the host.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

export interface HostChannelMethodSpec<A, R> {
  summary: string;
  argumentType: string;
  resultType: string;
  result: Check<R>;
  errors: readonly ErrorCode[];
  waitsForUser?: boolean;
  /** Only for the type: what the handler receives. */
  readonly _argument?: A;
}

const hostMethod = <A, R>(spec: HostChannelMethodSpec<A, R>) => spec;

/** The methods of the host channel HOST_CHANNEL_NAME, reached through hostChannel.invokeMethod. */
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
      'Installs an APK file from storage; the package and version code, when given, must be the file’s; the file’s SHA-256, when given, must be `sha256`, checked before its signature is read; `signer`, when given, is the only signing certificate (SHA-256) a first install takes. The result is "installed|updated <package> version <code>".',
    argumentType:
      '{apkPath: text, packageName?: text | null, versionCode?: int64 | decimal text | null, sha256?: hex text | null, signer?: hex text | null}',
    resultType: 'text',
    result: text,
    errors: [
      'BAD_ARGUMENT',
      'INSTALL_FAILED_INVALID_URI',
      'INSTALL_FAILED_INVALID_APK',
      'INSTALL_FAILED_PACKAGE_CHANGED',
      'INSTALL_FAILED_VERSION_DOWNGRADE',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
      'INSTALL_FAILED_VERIFICATION_FAILURE',
    ],
    waitsForUser: true,
  }),
} as const;

export const hostChannel = {
  methods: {
    invokeMethod: method({
      summary:
        "Calls a method of the app's own host code on a named channel; see the host-channel methods.",
      args: [
        { name: 'channel', type: 'text' },
        { name: 'method', type: 'text' },
        { name: 'argument', type: 'any' },
      ],
      parse: (args, refuse) => {
        const r = argReaders('hostChannel.invokeMethod', args, refuse);
        return [r.text(0, 'the channel'), r.text(1, 'the method'), args[2] ?? null] as [
          string,
          string,
          unknown,
        ];
      },
      resultType: 'the method’s result',
      result: anything,
      errors: ['BAD_ARGUMENT', 'NOT_IMPLEMENTED'],
      badArgs: [[], [HOST_CHANNEL_NAME], [HOST_CHANNEL_NAME, 7]],
      // The app has the one channel of its own host code.
      client: { bound: [HOST_CHANNEL_NAME] },
    }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;
