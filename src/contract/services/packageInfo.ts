import { record, text } from '../check';
import { method, protocol, withProtocol } from './define';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  /** The app's own package information. */
  fromPlatform(): Promise<PackageInfo>;
}

export const packageInfoClient = {
  methods: {
    fromPlatform: method({
      result: record({ appName: text, packageName: text, version: text, buildNumber: text }),
    }),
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
      parse: () => [] as [],
      resultType: '{appName: text, packageName: text, version: text, buildNumber: text}',
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
}));
