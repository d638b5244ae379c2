// A terminal host in a process of its own, for tests that kill it. It starts on the data folder
// and profile it is given, starts one download of the address it is given and prints the task id
// once part of that download is on disk.
import { join } from 'node:path';
import { TerminalHost } from '../host';
import { downloadOptions, fileReaches } from './hostFixture';

const [dataDir, profilePath, appDir, url] = process.argv.slice(2);
const host = await TerminalHost.start({
  port: 0,
  dataDir: dataDir!,
  profilePath: profilePath!,
  appDir: appDir!,
  output: () => undefined,
});
host.downloads.initialize({ debug: false, ignoreSsl: false });
const taskId = await host.downloads.enqueue(downloadOptions(url!, host.storageDir));
await fileReaches(join(host.storageDir, `.${taskId}.part`), 1);
process.stdout.write(`${taskId}\n`);
