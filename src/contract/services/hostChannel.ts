import { anything, text, type Check } from '../check';
import type { ErrorCode } from '../errors';
import { argReaders, joinSides, method, protocol, withProtocol } from './define';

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

/** The app's side of a host-channel method: the check of its result. */
export interface HostChannelClientSpec<A, R> {
  result: Check<R>;
  waitsForUser?: boolean;
  /** Only for the type: what the handler receives. */
  readonly _argument?: A;
}

/** The host's side: what the protocol document says of it. */
export interface HostChannelProtocol {
  summary: string;
  argumentType: string;
  resultType: string;
  errors: readonly ErrorCode[];
}

export interface HostChannelMethodSpec<A, R>
  extends HostChannelClientSpec<A, R>, HostChannelProtocol {}

const hostMethod = <A, R>(spec: HostChannelClientSpec<A, R>) => spec;

const hostProtocol = (spec: HostChannelProtocol) => spec;

/** The app's side of the methods of the host channel HOST_CHANNEL_NAME. */
export const HOST_CHANNEL_CLIENT_METHODS = {
  getDeviceDSN: hostMethod<null, string>({ result: text }),
  installAPK: hostMethod<unknown, string>({ result: text, waitsForUser: true }),
} as const;

/** The methods of the host channel HOST_CHANNEL_NAME, reached through hostChannel.invokeMethod. */
export const HOST_CHANNEL_METHODS = joinSides(HOST_CHANNEL_CLIENT_METHODS, () => ({
  getDeviceDSN: hostProtocol({
    summary: "The device's serial number.",
    argumentType: 'null',
    resultType: 'text',
    errors: ['DSN_UNAVAILABLE'],
  }),
  installAPK: hostProtocol({
    summary:
      'Installs an APK file from storage; the package and version code, when given, must be the file’s; the file’s SHA-256, when given, must be `sha256`, checked before its signature is read; `signer`, when given, is the only signing certificate (SHA-256) a first install takes. The result is "installed|updated <package> version <code>".',
    argumentType:
      '{apkPath: text, packageName?: text | null, versionCode?: int64 | decimal text | null, sha256?: hex text | null, signer?: hex text | null}',
    resultType: 'text',
    errors: [
      'BAD_ARGUMENT',
      'INSTALL_FAILED_INVALID_URI',
      'INSTALL_FAILED_INVALID_APK',
      'INSTALL_FAILED_PACKAGE_CHANGED',
      'INSTALL_FAILED_VERSION_DOWNGRADE',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
      'INSTALL_FAILED_VERIFICATION_FAILURE',
    ],
  }),
}));

export const hostChannelClient = {
  methods: {
    invokeMethod: method({
      result: anything,
      // The app has the one channel of its own host code.
      client: { bound: [HOST_CHANNEL_NAME] },
    }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;

export const hostChannel = withProtocol(hostChannelClient, () => ({
  methods: {
    invokeMethod: protocol({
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
      errors: ['BAD_ARGUMENT', 'NOT_IMPLEMENTED'],
      badArgs: [[], [HOST_CHANNEL_NAME], [HOST_CHANNEL_NAME, 7]],
    }),
  },
  events: {},
}));
