/** Secrets the service reads from files of their own, never from the command line. */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { UsageError } from '../../lib/cli';

/** A password file holds one line; anything this long is no password file. */
const MAX_PASSWORD_FILE = 4096;

/**
 * A secret from its file: a regular file (not a link) that only its owner may read, as
 * PostgreSQL's own clients ask of a password file. The first line is the secret. `option` names
 * the file's option in the errors.
 */
export function ownerOnlySecret(option: string, file: string): string {
  const refuse = (why: string) => new UsageError(`--${option} ${file}: ${why}`);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw refuse(
      code === 'ENOENT' ? 'no such file' : code === 'ELOOP' ? 'is a link' : 'cannot be read',
    );
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw refuse('not a file');
    if ((info.mode & 0o077) !== 0)
      throw refuse(
        `can be read by other users (mode ${(info.mode & 0o777).toString(8)}); chmod 600 ${file}`,
      );
    if (info.size > MAX_PASSWORD_FILE) throw refuse(`larger than ${MAX_PASSWORD_FILE} bytes`);
    const bytes = Buffer.alloc(MAX_PASSWORD_FILE);
    const read = readSync(fd, bytes, 0, bytes.length, 0);
    const password = bytes.subarray(0, read).toString('utf8').split(/\r?\n/)[0]!;
    if (password === '') throw refuse('its first line is empty');
    return password;
  } finally {
    closeSync(fd);
  }
}
