/*
 * Defines the file service from two sides: the result checks the app needs, and the host's
 * argument readers, error codes and refusal cases, which withProtocol joins by method name. The
 * app's FileSystemService type follows from that join, so a parser's tuple also sets the
 * parameters the app's method takes. The parsers check only the types of the arguments, not where
 * a path lies; OUTSIDE_STORAGE is merely declared here.
 */
import { bool, nothing } from '../check';
import { argReaders, method, protocol, withProtocol, type AppService } from './define';

/**
 * Builds the parser for a method whose one argument is a path; `name` serves only the refusal
 * message, as in "fs.exists: the path must be a text". An empty text passes, and further arguments
 * are ignored.
 */
const onePath = (name: string) => (args: unknown[], refuse: (m: string) => never) =>
  [argReaders(`fs.${name}`, args, refuse).text(0, 'the path')] as [path: string];

export const fsClient = {
  methods: {
    exists: method({ result: bool }),
    delete: method({ result: nothing }),
    create: method({ result: nothing }),
    writeBytes: method({ result: nothing }),
  },
  events: {},
  listeners: {},
  listForms: {},
} as const;

export const fs = withProtocol(fsClient, () => ({
  methods: {
    exists: protocol({
      summary: 'Whether a file (not a directory) exists at the path.',
      args: [{ name: 'path', type: 'text' }],
      parse: onePath('exists'),
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE'],
      badArgs: [[], [1]],
    }),
    delete: protocol({
      summary: 'Deletes a file; a missing file is no error, a directory is left as it is.',
      args: [{ name: 'path', type: 'text' }],
      parse: onePath('delete'),
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE', 'FS_ERROR'],
      badArgs: [[], [null]],
    }),
    create: protocol({
      summary: 'Creates an empty file with its missing folders; an existing file stays as it is.',
      args: [{ name: 'path', type: 'text' }],
      parse: onePath('create'),
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE', 'FS_ERROR'],
      badArgs: [[], [true]],
    }),
    writeBytes: protocol({
      summary: "Replaces the file's whole content in one step.",
      args: [
        { name: 'path', type: 'text' },
        { name: 'bytes', type: 'bytes' },
      ],
      parse: (args, refuse) => {
        const path = argReaders('fs.writeBytes', args, refuse).text(0, 'the path');
        // Bytes must arrive as a Uint8Array: the text 'AQID' and the plain list [1, 2, 3] are both
        // refused, while an array of length zero passes.
        if (!(args[1] instanceof Uint8Array)) refuse('fs.writeBytes: bytes expected');
        return [path, args[1] as Uint8Array] as [path: string, bytes: Uint8Array];
      },
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE', 'FS_ERROR'],
      badArgs: [[], ['images/x.png', 'AQID'], ['images/x.png', [1, 2, 3]]],
    }),
  },
  events: {},
}));

/** File operations on the device; every path must lie inside the storage directory. */
export type FileSystemService = AppService<typeof fs>;
