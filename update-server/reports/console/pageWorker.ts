/**
 * The thread that renders the console's pages: React and the styles of a large page take a
 * tenth of a second and more, which on the serving thread would hold every list and APK waiting
 * behind it. It takes {id, name, data} and answers {id, page} or {id, error}.
 */
import './reactBuild';
import { parentPort } from 'node:worker_threads';
import { PAGES, type PageName } from './pages';

interface Asked {
  id: number;
  name: PageName;
  data: unknown;
}

parentPort!.on('message', ({ id, name, data }: Asked) => {
  try {
    const render = PAGES[name] as (data: unknown) => ReturnType<(typeof PAGES)['login']>;
    parentPort!.postMessage({ id, page: render(data) });
  } catch (error) {
    parentPort!.postMessage({
      id,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});
parentPort!.postMessage({ ready: true });
