import { anything, text, type Check } from '../check';
import type { ErrorCode } from '../errors';
import { argReaders, joinSides, method, protocol, withProtocol, type Refuse } from './define';

/** The channel name of the app's own host code on the host channel. */
export const HOST_CHANNEL_NAME = 'ru.torix.applauncherv2/host';

/** The app's side of a host-channel method: the type of its argument, the check of its result. */
export interface HostChannelClientSpec<A, R> {
  result: Check<R>;
  waitsForUser?: boolean;
  /** Only for the type: what the app hands over, as it goes on the wire. */
  readonly _argument?: A;
}

/** The host's side: how it reads the argument, and what the protocol document says of it. */
export interface HostChannelProtocol<P> {
  summary: string;
  /** The argument as the protocol document gives it. */
  argumentType: string;
  /** Reads the argument as the host takes it, or refuses it (BAD_ARGUMENT). */
  parse: (argument: unknown, refuse: Refuse) => P;
  errors: readonly ErrorCode[];
}

/** A method whose argument has the type A on the wire; its result's type is its check's. */
const hostMethod =
  <A>() =>
  <R>(spec: HostChannelClientSpec<A, R>) =>
    spec;

const hostProtocol = <P>(spec: HostChannelProtocol<P>) => spec;

/**
 * What the app hands the installer: the file and what the row offered, so that the host refuses a
 * file that is another package, version or build than the signed list names.
 */
export interface InstallApkRequest {
  /** The downloaded file in storage. */
  apkPath: string;
  /** The package that the row offered. */
  packageName?: string | null;
  /** The version code that the row offered, as decimal text (a 64-bit integer is taken too). */
  versionCode?: string | bigint | null;
  /** The file's SHA-256 as the signed list names it, in hex. */
  sha256?: string | null;
  /** The only signing certificate (SHA-256 in hex, several joined by ",") a first install takes. */
  signer?: string | null;
}

/** The app's side of the methods of the host channel HOST_CHANNEL_NAME. */
export const HOST_CHANNEL_CLIENT_METHODS = {
  getDeviceDSN: hostMethod<null>()({ result: text }),
  installAPK: hostMethod<InstallApkRequest>()({ result: text, waitsForUser: true }),
} as const;

const VERSION_CODE = /^-?(0|[1-9][0-9]{0,18})$/;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * A SHA-256 in lowercase hex that the caller says the file must have, or its signers (several
 * joined by ","), if any; given sorted as the device keeps certificates.
 */
function digestArgument(
  map: Record<string, unknown>,
  name: 'sha256' | 'signer',
  refuse: Refuse,
): string | null {
  const value = map[name] ?? null;
  if (value === null) return null;
  const parts = typeof value !== 'string' ? [] : name === 'signer' ? value.split(',') : [value];
  const each = parts.map((v) => v.replace(/:/g, '').toLowerCase());
  if (each.length === 0 || !each.every((v) => SHA256.test(v)))
    refuse(`installAPK: "${name}" must be a SHA-256 in hex`);
  return [...new Set(each)].sort().join(',');
}

/** The version code that the caller of installAPK says the row offered, if any. */
function offeredVersion(versionCode: unknown, refuse: Refuse): bigint | null {
  let code: bigint | null = null;
  if (typeof versionCode === 'bigint') code = versionCode;
  else if (typeof versionCode === 'string' && VERSION_CODE.test(versionCode))
    code = BigInt(versionCode);
  else if (versionCode !== null)
    refuse('installAPK: "versionCode" must be a version code in decimal text');
  if (code !== null && BigInt.asIntN(64, code) !== code)
    refuse('installAPK: "versionCode" is not a 64-bit integer');
  return code;
}

/** The methods of the host channel HOST_CHANNEL_NAME, reached through hostChannel.invokeMethod. */
export const HOST_CHANNEL_METHODS = joinSides(HOST_CHANNEL_CLIENT_METHODS, () => ({
  getDeviceDSN: hostProtocol({
    summary: "The device's serial number.",
    argumentType: 'null',
    // The app sends no argument; whatever comes is not read.
    parse: () => null,
    errors: ['DSN_UNAVAILABLE'],
  }),
  installAPK: hostProtocol({
    summary:
      'Installs an APK file from storage; the package and version code, when given, must be the file’s; the file’s SHA-256, when given, must be `sha256`, checked before its signature is read; `signer`, when given, is the only signing certificate (SHA-256) a first install takes. The result is "installed|updated <package> version <code>".',
    argumentType:
      '{apkPath: text, packageName?: text | null, versionCode?: int64 | decimal text | null, sha256?: hex text | null, signer?: hex text | null}',
    parse: (argument, refuse: Refuse) => {
      const map =
        argument !== null && typeof argument === 'object' && !Array.isArray(argument)
          ? (argument as Record<string, unknown>)
          : {};
      const { apkPath, packageName = null, versionCode = null } = map;
      if (typeof apkPath !== 'string') refuse('installAPK needs {"apkPath": text}');
      if (packageName !== null && typeof packageName !== 'string')
        refuse('installAPK: "packageName" must be a text');
      return {
        apkPath,
        packageName,
        versionCode: offeredVersion(versionCode, refuse),
        sha256: digestArgument(map, 'sha256', refuse),
        signer: digestArgument(map, 'signer', refuse),
      };
    },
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

type HostMethods = typeof HOST_CHANNEL_CLIENT_METHODS;
export type HostMethodName = keyof HostMethods;
export type HostResultOf<M extends HostMethodName> =
  HostMethods[M] extends HostChannelClientSpec<unknown, infer R> ? R : never;
/** The argument of a host-channel method as the app hands it over. */
export type HostArgumentOf<M extends HostMethodName> =
  HostMethods[M] extends HostChannelClientSpec<infer A, unknown> ? A : never;
/** The argument of a host-channel method as the host's reader gives it. */
export type HostReadArgumentOf<M extends HostMethodName> = ReturnType<
  (typeof HOST_CHANNEL_METHODS)[M]['parse']
>;

/** A method without an argument is called without one. */
type HostArgumentList<M extends HostMethodName> = [HostArgumentOf<M>] extends [null]
  ? []
  : [argument: HostArgumentOf<M>];

/** The method channel to the app's own host code, typed by its methods above. */
export interface HostChannel {
  /**
   * Calls `method` with its argument; gives the checked reply value or fails with a
   * PlatformException whose details come from the host.
   */
  invokeMethod<M extends HostMethodName>(
    method: M,
    ...argument: HostArgumentList<M>
  ): Promise<HostResultOf<M>>;
}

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
          channel: string,
          method: string,
          argument: unknown,
        ];
      },
      resultType: 'the method’s result',
      errors: ['BAD_ARGUMENT', 'NOT_IMPLEMENTED'],
      badArgs: [[], [HOST_CHANNEL_NAME], [HOST_CHANNEL_NAME, 7]],
    }),
  },
  events: {},
}));
