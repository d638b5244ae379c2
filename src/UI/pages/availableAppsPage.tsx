import { Box, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePlatform } from '../common/platformContext';
import { useNotices } from '../common/notices';
import { useFuture } from '../common/useFuture';
import { VirtualList } from '../common/virtualList';
import { CentredText, WaitingRow } from '../common/waitingRow';
import { APP_ROW_HEIGHT, AppListElement } from '../widgets/appListElement';
import { _AvailableAppsBodyListState } from '../../domain/availableAppsBodyListState';
import type { AvailableAppsModel } from '../../domain/model/application';
import { useSession } from '../sessionContext';
import {
  CATALOGUE_RETRY_HINT,
  catalogueFailureText,
  UNREADABLE_CATALOGUE_TEXT,
} from '../../domain/catalogueFailureText';

export interface AvailableAppsPageProps {
  deviceDSN: string;
  rows: AvailableAppsModel[];
}

/** Tab 1: the update server's catalogue joined with the installed state of each package. */
export function AvailableAppsPage({ deviceDSN, rows }: AvailableAppsPageProps) {
  const platform = usePlatform();
  // Declared before the fetch so that the line precedes the request, once per build of the page.
  useEffect(() => platform.log.debugPrint('AvailableAppsPage build'), [platform]);
  const { updateCheck } = useSession();
  const future = useFuture(() => updateCheck.getAvailableAppsModelList(deviceDSN));
  let area;
  if (future.state === 'waiting') {
    area = <WaitingRow gaps text="Получение списка доступных приложений ..." />;
  } else if (future.state === 'done') {
    // The fetched list becomes the page's row list.
    replaceContents(rows, future.value.rows);
    const { failure } = future.value;
    area = (
      <>
        {failure && rows.length === 0 && (
          <CatalogueNote text={catalogueFailureText(failure)} hint={CATALOGUE_RETRY_HINT} />
        )}
        {/* Mounted even when empty: it takes the reports of downloads that are still running. */}
        <AvailableAppsBodyList rows={rows} />
      </>
    );
  } else {
    area = (
      <CentredText text="Список приложений пуст">
        <Typography variant="body2" color="text.secondary" align="center" sx={{ mt: 0.5 }}>
          {`${UNREADABLE_CATALOGUE_TEXT}. ${CATALOGUE_RETRY_HINT}`}
        </Typography>
      </CentredText>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography align="center" sx={{ fontSize: 20, fontWeight: 700, px: 1, pt: 1 }}>
        Список доступных приложений на сервере обновлений
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}>
        {area}
      </Box>
    </Box>
  );
}

/** A line under the header that says why there is no list, and how to ask again. */
function CatalogueNote({ text, hint }: { text: string; hint: string }) {
  return (
    <Box role="status" sx={{ px: 2, py: 2, textAlign: 'center' }}>
      <Typography>{text}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {hint}
      </Typography>
    </Box>
  );
}

/**
 * Puts `source` into `target` in place, one element at a time: a catalogue can hold more entries
 * than a call can take arguments, so neither a spread nor `splice(0, n, ...source)` will do.
 */
export function replaceContents<T>(target: T[], source: readonly T[]): void {
  target.length = 0;
  for (const item of source) target.push(item);
}

/** The rows of the catalogue, with downloads and installation. */
export function AvailableAppsBodyList({ rows }: { rows: AvailableAppsModel[] }) {
  const platform = usePlatform();
  const { downloads, updates } = useSession();
  const notices = useNotices();
  const [state] = useState(
    () =>
      new _AvailableAppsBodyListState(
        platform,
        downloads,
        rows,
        (text) => notices.show(text),
        updates,
      ),
  );
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <VirtualList
      label="Доступные приложения"
      count={state.rows.length}
      rowHeight={APP_ROW_HEIGHT}
      renderRow={(index) => {
        const view = state.rowView(index);
        return view ? <AppListElement {...view} /> : null;
      }}
    />
  );
}
