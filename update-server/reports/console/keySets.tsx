/** @jsxRuntime automatic @jsxImportSource react */
/**
 * The overview's count of terminals per catalogue key set, as their newest reports name it: once
 * every terminal that still reports names the new set, the old key can go.
 */
import { Table, TableBody, TableCell, TableRow, Typography } from '@mui/material';
import type { KeySetCount } from '../reportQueries';
import { Heading, Panel } from './shell';

export const KEY_SET_TEXTS = {
  heading: 'Ключи каталога на терминалах',
  note: 'Набор ключей, которому доверяет терминал (по последнему отчёту). Старый ключ можно убрать, когда на нём не осталось терминалов.',
  unknown: 'не сообщили (каталог без подписи или прежняя сборка)',
  terminals: (n: number) => `${n} терм.`,
};

/** The section, or nothing when no terminal has reported yet. */
export function KeySetsSection({ counts }: { counts: readonly KeySetCount[] }) {
  if (counts.length === 0) return null;
  return (
    <>
      <Heading>{KEY_SET_TEXTS.heading}</Heading>
      <Panel>
        <Typography sx={{ mb: 1 }}>{KEY_SET_TEXTS.note}</Typography>
        <Table size="small" className="key-sets">
          <TableBody>
            {counts.map((c) => (
              <TableRow key={c.keySet ?? ''}>
                <TableCell>
                  {c.keySet === null ? KEY_SET_TEXTS.unknown : <code>{c.keySet.slice(0, 16)}</code>}
                </TableCell>
                <TableCell className="n" sx={{ textAlign: 'right', whiteSpace: 'nowrap' }}>
                  {KEY_SET_TEXTS.terminals(c.terminals)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Panel>
    </>
  );
}
