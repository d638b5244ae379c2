/*
 * Checks the path rules from loosest to strictest on one temporary tree: confine decides from the
 * text alone, resolveInside also follows links, and statWithoutLinks accepts none on the way. The
 * tests only read the tree, so their order does not matter.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confine, resolveInside, statWithoutLinks } from './paths';

let root: string;
let outside: string;
beforeAll(async () => {
  // Made real first because resolveInside returns real paths: with a temporary folder reached
  // through a link, the expected paths would not match.
  root = await realpath(await mkdtemp(join(tmpdir(), 'paths-root-')));
  outside = await realpath(await mkdtemp(join(tmpdir(), 'paths-outside-')));
  await mkdir(join(root, 'real/deeper'), { recursive: true });
  await writeFile(join(root, 'real/deeper/file.apk'), 'x');
  await writeFile(join(outside, 'secret'), 'secret');
  // Three kinds of link: a folder link that leaves the root, one that stays inside, and a link as
  // the last component.
  await symlink(outside, join(root, 'linkdir'));
  await symlink(join(root, 'real'), join(root, 'inner-link'));
  await symlink(join(root, 'real/deeper/file.apk'), join(root, 'file-link.apk'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('confine', () => {
  it.each([
    ['a/b', 'a/b'],
    ['./a//b/', 'a/b'],
    ['a/../b', 'b'],
    ['.', ''],
    ['a/..', ''],
  ])('keeps %s inside the root', (path, inside) => {
    expect(confine(root, path)).toBe(inside === '' ? root : join(root, inside));
  });

  it.each([['..'], ['../x'], ['a/../../x'], ['/etc/passwd'], [''], ['a\0b']])(
    'refuses %j',
    (path) => {
      // "a/../../x" climbs one level above the root, and an absolute path replaces the root when
      // resolved. The empty path is refused before resolving, which would have turned it into the
      // root itself.
      expect(confine(root, path)).toBeNull();
    },
  );

  it('takes an absolute path that lies inside the root', () => {
    expect(confine(root, join(root, 'a/b'))).toBe(join(root, 'a/b'));
    // A sibling whose name only begins with the root's is outside.
    expect(confine(root, root + '-other/x')).toBeNull();
  });
});

describe('the two link rules on top of it', () => {
  it('resolveInside follows links that stay inside and refuses those that leave', async () => {
    await expect(resolveInside(root, 'inner-link/deeper/file.apk')).resolves.toBe(
      join(root, 'real/deeper/file.apk'),
    );
    // Passes the text check, and is refused only once the link is followed; "../x" below already
    // fails on its text.
    await expect(resolveInside(root, 'linkdir/secret')).rejects.toThrow(/leads outside/);
    await expect(resolveInside(root, '../x')).rejects.toThrow(/outside/);
  });

  it('statWithoutLinks accepts real folders only, and does not follow the last component', () => {
    expect(statWithoutLinks(root, join(root, 'real/deeper/file.apk'))?.isFile()).toBe(true);
    // Null although the link stays inside: a linked folder is not a real one, wherever it leads.
    expect(statWithoutLinks(root, join(root, 'inner-link/deeper/file.apk'))).toBeNull();
    expect(statWithoutLinks(root, join(root, 'linkdir/secret'))).toBeNull();
    // Only the folders before the last segment are checked, so the link itself is described and
    // the caller must judge it.
    expect(statWithoutLinks(root, join(root, 'file-link.apk'))?.isSymbolicLink()).toBe(true);
    expect(statWithoutLinks(root, join(root, 'real/missing.apk'))).toBeNull();
  });
});
