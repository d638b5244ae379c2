/*
 * Holds the two texts that tell an operator how to run the catalogue command: a one-line reminder
 * and the full help. They are plain strings with no logic, so nothing here ties them to the
 * options the command really parses; a change to an option, a default or a limit there has to be
 * made here by hand as well. The exceptions are the default port and the catalogue path, which
 * come from the app's config when the module loads. Both strings are complete once exported, so
 * code that prints them has nothing to fill in.
 */
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_PORT } from '../src/config';

/**
 * The short form shows what an ordinary run needs. The options --next-key, --valid-days,
 * --halt-key, --patches and --previous, and keygen's --algorithm, are left to CATALOGUE_HELP, so a
 * new option need not be added here unless a run cannot do without it. The … after --signing-key
 * says that the option may be repeated: during a rotation two keys sign every entry. The upright
 * bar separates two commands and is not a shell pipe. The string has no line break at its end,
 * unlike CATALOGUE_HELP.
 */
export const CATALOGUE_USAGE =
  'npm run catalogue -- build <folder> --base-url <url> [--out <folder>] [--signing-key <file>]… | keygen --out <file>';

/**
 * A template literal: line breaks and indents reach the terminal as typed, and a backtick, a
 * backslash or a dollar sign before an opening brace must be escaped in new text. The limits are
 * typed out, so 7 days, 3 versions, half the APK's size, 64 KiB and one hour follow no constant;
 * the half has to agree with MAX_PATCH_SHARE. The order described for a signed build matters: an
 * entry names the SHA-256 and size of the policy, so a halt written into the policy after signing
 * would leave the entry naming bytes that are no longer there.
 */
export const CATALOGUE_HELP = `Usage: npm run catalogue -- build <folder> --base-url <url> [--out <folder>]
         [--signing-key <file>]… [--next-key <file>]… [--valid-days <n>] [--halt-key <file>]
         [--patches] [--previous <folder>]
       npm run catalogue -- keygen --out <file> [--algorithm ed25519|ecdsa-p256]

build: reads every .apk file in <folder> and writes packages_new.json, the package list that the
update server serves, packages_new.json.gz beside it, and icons/<package>.png with each package's
icon, into <folder> or --out. Into a folder being served: the icons are in place before the list
that names them, and the list and its .gz each replace the old one at once (rename), so no
terminal sees a half-written list or a list naming a file not yet there.

  <folder>          the catalogue folder holding the APK files
  --base-url <url>  the address under which the folder is served, for example
                    http://updates.example:${DEFAULT_UPDATE_SERVER_PORT}${CATALOGUE_PATH}
  --out <folder>    write the list and the icons there instead (made when missing), with a copy
                    of each APK file: the folder holds all that the list names, ready to serve;
                    an APK file there with other bytes under the same name is refused, never
                    replaced (a list may name it)
  --signing-key <file>  sign: write catalogue_entry.json beside each published list (the
                    general one, models/<model>/ and devices/<serial>/ folders holding a list or
                    a policy), naming the SHA-256 and size of the list, its .gz and the policy
                    that scope's terminals get; given twice, both keys sign every entry (a key
                    rotation). The key file must not be inside a folder that is served, nor
                    readable by other users (chmod 600 it; only the public demo key may be).
  --next-key <file> the public key (.pub) of a next key, named in every entry; its private key
                    must sign too. Terminals that trust the old key then take the next ones.
                    The build also adds a link from the keys the key chain (catalogue_keys.json)
                    ends at, or for the first one the signing keys that are not next keys, to
                    the next keys, signed by both: a terminal that was off through the rotation,
                    or wiped back to its pinned key, walks the chain to the new key. A build
                    signed by no key of the chain's end is refused.
  --valid-days <n>  days until the entries expire (default 7): build again before then
  --halt-key <file> the public key (.pub) of a halt key (keygen makes one), named in every entry:
                    the report service holding its private key (--halt-key-file) can halt a
                    release, and only halt; it signs no list, policy or APK digest. Without it
                    the key the folder's entries name stays; another one replaces it (a
                    rotation: halts signed with the old one stop counting). Halts that are in
                    force are written into the policies before the entries are signed.
  --patches         also write patches/<package>-<from>-<to>-….vcdiff: for each APK, a patch
                    (VCDIFF, made with xdelta3) from each of the 3 latest earlier versions
                    of its package in <folder>, kept when it is at most half the APK's size and
                    it rebuilds the APK exactly. The list names each under "patches" (the
                    SHA-256 of the APK it starts from, its address, SHA-256 and size), inside
                    what a signed entry vouches for; a launcher that does not know them reads
                    the list as before. Needs xdelta3 (apt-get install xdelta3).
  --previous <folder>  as --patches, with the APK files of <folder> (the last release) as
                    starting points too

Each entry gets: id (its place in file-name order, from 1), name and label (the application
label), packageName, versionCode, versionName, appPath and iconPath under the base URL, rule 0,
and sha256, size and signer (the SHA-256 of the APK file, its length in bytes, and the SHA-256 of
its signing certificate). If any APK cannot be read, its signature does not verify, its icon is
not a PNG, it is a link or a hard link with a name outside <folder> (the embedded server serves
neither; nginx follows no link but cannot tell a hard link from a file, so the command is the check
for it), it is not a regular file (a named pipe is never opened), or two files hold the same package
and version code, nothing is written and the command fails, naming the files and reasons.
No policy.json.gz is written: the servers send a policy from policy.json itself.
Every policy.json (the general one, models/<model>/ and devices/<serial>/) is read first as a
terminal reads it, by the launcher's own reader: a signed build refuses one that terminals would
refuse (not JSON, a known member of the wrong type, a member written twice, over 64 KiB), naming
the file and the member, and writes and signs nothing. A build without --signing-key warns of it
and goes on: the servers send the policy as it is either way. A rollout block that terminals
cannot read (they leave that package waiting for a press) is warned of; unknown members are
allowed, as a newer server may add some.
The same files always give the same list; a file that already holds what it would get is left
as it is. A signed build writes every entry anew, with a sequence above every entry already there, and
each list and policy an entry names also as by-digest/packages_new-<sha256>.json and
by-digest/policy-<sha256>.json, which the entry names too: a terminal that checks while a publish
lands gets its entry's own files by them, never the next publish's; copies no entry has named for
an hour are removed.
A --base-url that does not end in ${CATALOGUE_PATH} (where the update servers serve the folder)
is warned of.

keygen: writes a new signing key (or halt key): the private key (PKCS#8 PEM, mode 0600) at <file> and its
public key (SubjectPublicKeyInfo PEM) at <file>.pub; it prints the key id and the public key in
base64, as a terminal's build pins it. An existing file is never overwritten.

  --out <file>      where the private key goes; keep it out of the served folder and the repository
  --algorithm       ed25519 (default) or ecdsa-p256
`;
