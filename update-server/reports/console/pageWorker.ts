/**
 * The thread that renders the console's pages: React and the styles of a large page take a
 * tenth of a second and more, which on the serving thread would hold every list and APK waiting
 * behind it. It takes {id, name, data, who} (who: the operator it is for) and answers {id, page}
 * or {id, error}.
 */
import './reactBuild';
import { parentPort } from 'node:worker_threads';
import type { Operator } from '../consoleOperators';
import { PAGES, type PageName } from './pages';
import { renderedFor } from './signedIn';

interface Asked {
  id: number;
  name: PageName;
  data: unknown;
  who: Operator | null;
}

parentPort!.on('message', ({ id, name, data, who }: Asked) => {
  try {
    const render = PAGES[name] as (data: unknown) => ReturnType<(typeof PAGES)['login']>;
    parentPort!.postMessage({ id, page: renderedFor(who, () => render(data)) });
  } catch (error) {
    parentPort!.postMessage({
      id,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});
parentPort!.postMessage({ ready: true });
