import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isSocketTarget, WireClient, type ConformanceTarget } from './wireClient';
import { assert, valueOf } from './check';

export interface ConformanceOptions {
  /**
   * An http address that the host can fetch and that serves the demo package
   * demo/catalogue/reports-7.apk; by default the suite serves it on 127.0.0.1 itself.
   */
  downloadUrl?: string;
  /** Also call process.exit, which ends the app on a real host: last of all. */
  includeExit?: boolean;
}

export const REPO = join(import.meta.dirname, '../..');

/** What the cases share: the target, fresh connections and the host's storage directory. */
export class CaseContext {
  private readonly opened: WireClient[] = [];
  private storage: string | null = null;

  constructor(
    readonly target: ConformanceTarget,
    readonly options: ConformanceOptions,
    readonly downloadUrl: string,
  ) {}

  /** Whether the host is reached over its WebSocket, where the upgrade's checks can be tried. */
  get overSocket(): boolean {
    return isSocketTarget(this.target);
  }

  async connect(change: { token?: string; origin?: string } = {}): Promise<WireClient> {
    const client = await WireClient.open(this.target, change);
    this.opened.push(client);
    return client;
  }

  /** The host's storage directory; the file cases need one. */
  async storageDir(): Promise<string> {
    if (this.storage !== null) return this.storage;
    const client = await this.connect();
    const dir = valueOf(
      await client.call('storage', 'getExternalStorageDirectory'),
      'storage',
      'getExternalStorageDirectory',
      [],
    );
    assert(typeof dir === 'string', 'the host has no storage directory, so no file case can run');
    this.storage = dir.replace(/\/+$/, '');
    return this.storage;
  }

  /** A path inside the storage directory, under a folder of the suite's own. */
  async path(name: string): Promise<string> {
    return `${await this.storageDir()}/conformance/${name}`;
  }

  /** Puts a file of the repository into the host's storage through the protocol. */
  async upload(client: WireClient, repoFile: string, name: string): Promise<string> {
    const path = await this.path(name);
    const bytes = new Uint8Array(await readFile(join(REPO, repoFile)));
    valueOf(await client.call('fs', 'create', path), 'fs', 'create', [path]);
    valueOf(await client.call('fs', 'writeBytes', path, bytes), 'fs', 'writeBytes', [path]);
    return path;
  }

  /** Closes every connection a case opened and checks that the host sent nothing malformed. */
  async finish(): Promise<void> {
    const clients = this.opened.splice(0);
    await Promise.all(clients.map((c) => c.close()));
    for (const c of clients)
      assert(c.malformed.length === 0, `the host sent a malformed message: ${c.malformed[0]}`);
  }
}

export interface ConformanceCase {
  name: string;
  /** The case tries what only a WebSocket has (the upgrade, binary frames). */
  socketOnly?: boolean;
  run(ctx: CaseContext): Promise<void>;
}
