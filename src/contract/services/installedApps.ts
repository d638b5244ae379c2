import {
  anything,
  bool,
  bytes,
  int64,
  listOf,
  nullable,
  oneOf,
  record,
  text,
  type Checked,
} from '../check';
import {
  argReaders,
  event,
  eventProtocol,
  flags,
  method,
  protocol,
  withProtocol,
  type AppService,
} from './define';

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

/** One application as the device reports it. */
const application = record({
  /** Android package identifier, compared as exact text. */
  packageName: text,
  /** The label shown to the user. */
  appName: text,
  /** The version name; absent on some packages. */
  versionName: nullable(text),
  /** The 64-bit version code. */
  versionCode: int64,
  /** The encoded icon image; absent when icons were not asked for. */
  icon: nullable(bytes),
  /** Whether the package is part of the system image. */
  systemApp: bool,
});

export type InstalledApplication = Checked<typeof application>;

/** A change of one package on the device. */
const change = record({ event: oneOf(...APPLICATION_EVENT_KINDS), packageName: text });

export type ApplicationEvent = Checked<typeof change>;

/** The empty listings that stand for a failed read (see `isUnreadListing`). */
const unreadListings = new WeakSet<object>();

/**
 * Whether this listing is the empty one a failed read falls back to. Tab 1 shows it as any
 * empty listing; the unattended update and the report must not take it for a terminal that has
 * nothing installed, or they would install (and count) every package of the list again.
 */
export function isUnreadListing(listing: readonly unknown[]): boolean {
  return unreadListings.has(listing);
}

function unreadListing(): never[] {
  const empty: never[] = [];
  unreadListings.add(empty);
  return empty;
}

export const installedAppsClient = {
  methods: {
    getInstalledApplications: method({
      result: listOf(application),
      // The device's listing never fails towards the app: a failure is an empty listing.
      client: { fallback: unreadListing },
    }),
    getApp: method({ result: nullable(application) }),
    openApp: method({ result: bool }),
    openSettings: method({ result: bool }),
  },
  events: {
    change: event({ data: change }),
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
        ] as [packageName: string, includeAppIcon: boolean],
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [7, true]],
    }),
    openApp: protocol({
      summary: 'Starts the application; false when it has no launch entry or is not installed.',
      args: [{ name: 'packageName', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('installedApps.openApp', args, refuse).text(0, 'the package')] as [
          packageName: string,
        ],
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [null]],
    }),
    openSettings: protocol({
      summary: "Opens the system page of the application's details; tells whether it opened.",
      args: [{ name: 'packageName', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('installedApps.openSettings', args, refuse).text(0, 'the package')] as [
          packageName: string,
        ],
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [{}]],
    }),
  },
  events: {
    change: eventProtocol({
      summary: 'A package was installed, updated, uninstalled, enabled or disabled.',
    }),
    error: eventProtocol({
      summary: 'The change stream failed; the terminal host never sends it.',
    }),
  },
}));

/** The app's interface of the installed applications; see the definition above. */
export type InstalledAppsService = AppService<typeof installedApps>;
