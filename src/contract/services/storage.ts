import { nullable, text } from '../check';
import { method, protocol, withProtocol } from './define';

/** The app's directory on external storage. */
export interface StoragePathService {
  /** The directory path, or null where the device has no external storage. */
  getExternalStorageDirectory(): Promise<string | null>;
}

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
      resultType: 'text | null',
      errors: [],
      badArgs: [],
    }),
  },
  events: {},
}));
