import { bool, bytes, int64, listOf, nullable, oneOf, record, text, anything } from '../check';
import {
  argReaders,
  event,
  eventProtocol,
  flags,
  method,
  protocol,
  withProtocol,
  type ListenerHandle,
} from './define';

/** One application as the device reports it. */
export interface InstalledApplication {
  /** Android package identifier, compared as exact text. */
  packageName: string;
  /** The label shown to the user. */
  appName: string;
  /** The version name; absent on some packages. */
  versionName: string | null;
  /** The 64-bit version code. */
  versionCode: bigint;
  /** The encoded icon image; absent when icons were not asked for. */
  icon: Uint8Array | null;
  /** Whether the package is part of the system image. */
  systemApp: boolean;
}

export const LISTING_FLAGS = [
  'includeSystemApps',
  'includeAppIcons',
  'onlyAppsWithLaunchIntent',
] as const;

/**
 * includeSystemApps: packages of the system image too; includeAppIcons: the icon bytes of every
 * record; onlyAppsWithLaunchIntent: only packages that have a launch entry.
 */
export type ListApplicationsOptions = Record<(typeof LISTING_FLAGS)[number], boolean>;

export const APPLICATION_EVENT_KINDS = [
  'installed',
  'updated',
  'uninstalled',
  'enabled',
  'disabled',
] as const;

export type ApplicationEventKind = (typeof APPLICATION_EVENT_KINDS)[number];

/** A change of one package on the device. */
export interface ApplicationEvent {
  event: ApplicationEventKind;
  packageName: string;
}

export interface InstalledAppsService {
  /** Lists installed applications; a failing listing yields an empty list. */
  getInstalledApplications(options: ListApplicationsOptions): Promise<InstalledApplication[]>;
  /** One installed application, or null when the package is not installed. */
  getApp(packageName: string, includeAppIcon: boolean): Promise<InstalledApplication | null>;
  /** Starts an application; tells whether it was started. */
  openApp(packageName: string): Promise<boolean>;
  /** Opens the system page with the application's details; tells whether it opened. */
  openSettings(packageName: string): Promise<boolean>;
  /** Subscribes to package changes; errors of the stream go to `onError`. */
  listenToAppChanges(
    onEvent: (event: ApplicationEvent) => void,
    onError: (error: unknown) => void,
  ): ListenerHandle;
}

const application = record({
  packageName: text,
  appName: text,
  versionName: nullable(text),
  versionCode: int64,
  icon: nullable(bytes),
  systemApp: bool,
});

const APPLICATION =
  '{packageName: text, appName: text, versionName: text | null, versionCode: int64, icon: bytes | null, systemApp: boolean}';

export const installedAppsClient = {
  methods: {
    getInstalledApplications: method({
      result: listOf(application),
      // The device's listing never fails towards the app: a failure is an empty listing.
      client: { fallback: () => [] },
    }),
    getApp: method({ result: nullable(application) }),
    openApp: method({ result: bool }),
    openSettings: method({ result: bool }),
  },
  events: {
    change: event({
      data: record({
        event: oneOf(...APPLICATION_EVENT_KINDS),
        packageName: text,
      }),
    }),
    error: event({ data: anything }),
  },
  listeners: { listenToAppChanges: { events: ['change', 'error'] } },
  listForms: {},
} as const;

export const installedApps = withProtocol(installedAppsClient, () => ({
  methods: {
    getInstalledApplications: protocol({
      summary: 'Lists the installed applications; a flag that is not true counts as false.',
      args: [
        { name: 'options', type: `{${LISTING_FLAGS.map((f) => `${f}: boolean`).join(', ')}}` },
      ],
      parse: (args, refuse) => {
        const o = argReaders('installedApps.getInstalledApplications', args, refuse).object(0);
        return [flags(o, LISTING_FLAGS)] as [ListApplicationsOptions];
      },
      resultType: `list of ${APPLICATION}`,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], ['x'], [[]]],
    }),
    getApp: protocol({
      summary: 'One installed application, or null when the package is not installed.',
      args: [
        { name: 'packageName', type: 'text' },
        { name: 'includeAppIcon', type: 'boolean' },
      ],
      parse: (args, refuse) =>
        [
          argReaders('installedApps.getApp', args, refuse).text(0, 'the package'),
          args[1] === true,
        ] as [string, boolean],
      resultType: `${APPLICATION} | null`,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [7, true]],
    }),
    openApp: protocol({
      summary: 'Starts the application; false when it has no launch entry or is not installed.',
      args: [{ name: 'packageName', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('installedApps.openApp', args, refuse).text(0, 'the package')] as [string],
      resultType: 'boolean',
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [null]],
    }),
    openSettings: protocol({
      summary: "Opens the system page of the application's details; tells whether it opened.",
      args: [{ name: 'packageName', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('installedApps.openSettings', args, refuse).text(0, 'the package')] as [string],
      resultType: 'boolean',
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [{}]],
    }),
  },
  events: {
    change: eventProtocol({
      summary: 'A package was installed, updated, uninstalled, enabled or disabled.',
      dataType: `{event: ${APPLICATION_EVENT_KINDS.map((k) => `'${k}'`).join(' | ')}, packageName: text}`,
    }),
    error: eventProtocol({
      summary: 'The change stream failed; the terminal host never sends it.',
      dataType: 'any',
    }),
  },
}));
