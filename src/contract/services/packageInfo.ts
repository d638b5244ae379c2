/*
 * Describes the one argument-free call that reports the app's own identity, pairing the shape
 * callers see with the check its reply must pass.
 */
import { record, text } from '../check';
import { method } from './define';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /**
   * Text like the version, so a numeric comparison needs a conversion first.
   */
  buildNumber: string;
}

export interface PackageInfoService {
  /** The app's own package information. */
  fromPlatform(): Promise<PackageInfo>;
}

export const packageInfo = {
  methods: {
    fromPlatform: method({
      summary: "The app's own package information.",
      args: [],
      parse: () => [] as [],
      resultType: '{appName: text, packageName: text, version: text, buildNumber: text}',
      result: record({ appName: text, packageName: text, version: text, buildNumber: text }),
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;
