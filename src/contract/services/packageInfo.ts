/*
 * Defines a one-call service in two halves under the same method name: the client half fixes the
 * result's shape, the protocol half reads the arguments.
 */
import { record, text, type Checked } from '../check';
import { method, protocol, withProtocol, type AppService } from './define';

/** The app's own package information. */
const info = record({ appName: text, packageName: text, version: text, buildNumber: text });

export type PackageInfo = Checked<typeof info>;

export const packageInfoClient = {
  methods: {
    fromPlatform: method({ result: info }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;

export const packageInfo = withProtocol(packageInfoClient, () => ({
  methods: {
    fromPlatform: protocol({
      summary: "The app's own package information.",
      args: [],
      // Arguments sent anyway are dropped, not refused, which is why no error code is listed.
      parse: () => [] as [],
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
}));

export type PackageInfoService = AppService<typeof packageInfo>;
