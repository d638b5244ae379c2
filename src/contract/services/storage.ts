import { nullable, text } from '../check';
import { method, protocol, withProtocol, type AppService } from './define';

export const storageClient = {
  methods: {
    getExternalStorageDirectory: method({
      result: nullable(text),
      // Fixed for the life of the app: one question to the host is enough.
      client: { cached: true },
    }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;

export const storage = withProtocol(storageClient, () => ({
  methods: {
    getExternalStorageDirectory: protocol({
      summary: "The app's directory on external storage, or null where there is none.",
      args: [],
      parse: () => [] as [],
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
}));

/** The app's directory on external storage, or null where the device has none. */
export type StoragePathService = AppService<typeof storage>;
