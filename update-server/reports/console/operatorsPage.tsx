/** @jsxRuntime automatic @jsxImportSource react */
/** «Операторы», for an admin: the accounts with their roles, a form to add one, a button to remove. */
import {
  Box,
  Button,
  Link,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { AUDIT_TEXTS, OPERATOR_TEXTS as T, ROLE_TEXTS } from '../auditTexts';
import type { OperatorAccount } from '../consoleOperators';
import { ROLES } from '../consoleOperators';
import { renderPage, type RenderedPage } from './document';
import { ConsoleShell, Muted, Notice, Panel, Row, V } from './shell';
import { COLUMN_LABEL, phoneRows } from './theme';

/**
 * What the page shows, put together before rendering: the component reads nothing itself. The two
 * messages are independent of each other, and a null or an empty text leaves its notice out.
 */
export interface OperatorsPageData {
  /**
   * One table row each, in the order given. The name serves as the row's React key and as the
   * value its remove form posts, so it has to be unique in the list.
   */
  accounts: OperatorAccount[];
  /**
   * Adds a muted line above the table. It does not depend on accounts, so it can stand beside the
   * text for an empty list.
   */
  startupAdmin: boolean;
  notice: string | null;
  refusal: string | null;
  /**
   * A function cannot be posted to the rendering thread, so the page table in pages.ts leaves this
   * out of its input and makes it there from the time zone.
   */
  formatTime: (ms: number) => string;
}

function AddForm() {
  // Shared by the three inputs. The label is kept shrunk because no script runs to move it, and
  // "as const" keeps 'small' a literal type, which TextField's size needs.
  const field = {
    size: 'small',
    required: true,
    slotProps: { inputLabel: { shrink: true } },
  } as const;
  // The role input is a native select, since MUI's own menu opens only with script. Its slotProps
  // come after the spread and replace the shared ones whole, so they are spread in again; without
  // that the label would lose its shrink setting.
  return (
    <Box
      component="form"
      method="post"
      action="/console/operators/add"
      className="add-operator"
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}
    >
      <TextField
        {...field}
        name="name"
        label={T.name}
        autoComplete="off"
        sx={{ flex: '1 1 160px' }}
      />
      <TextField
        {...field}
        select
        name="role"
        label={T.role}
        defaultValue="viewer"
        sx={{ flex: '1 1 160px' }}
        slotProps={{ ...field.slotProps, select: { native: true } }}
      >
        {ROLES.map((r) => (
          <option key={r} value={r}>
            {ROLE_TEXTS[r]}
          </option>
        ))}
      </TextField>
      <TextField
        {...field}
        type="password"
        name="password"
        label={T.password}
        autoComplete="new-password"
        sx={{ flex: '2 1 220px' }}
      />
      <Button type="submit" variant="contained">
        {T.save}
      </Button>
    </Box>
  );
}

/**
 * Each row carries its own small form with the account's name in a hidden field, so a remove
 * button posts just that one name. On a phone the cells become blocks labelled from data-label;
 * the actions cell has no such label, so its ::before is switched off.
 */
export function operatorsPage(data: OperatorsPageData): RenderedPage {
  return renderPage(
    T.title,
    <ConsoleShell title={T.title} signedIn>
      <Row>
        <Link href="/console">{AUDIT_TEXTS.back}</Link>
        <Link href="/console/audit">{AUDIT_TEXTS.link}</Link>
      </Row>
      {data.notice && <Notice kind="done">{data.notice}</Notice>}
      {data.refusal && <Notice kind="refused">{data.refusal}</Notice>}
      <Panel className="operators">
        {data.startupAdmin && <Muted>{T.startupAdmin}</Muted>}
        {data.accounts.length === 0 ? (
          <Muted>{T.none}</Muted>
        ) : (
          <Table
            size="small"
            sx={{
              '& td': { overflowWrap: 'anywhere' },
              ...phoneRows(0.75, {
                '& td': { display: 'block', border: 0, p: '1px 0' },
                '& td::before': COLUMN_LABEL,
                '& td.actions::before': { content: 'none' },
              }),
            }}
          >
            <TableHead>
              <TableRow>
                <TableCell>{T.name}</TableCell>
                <TableCell>{T.role}</TableCell>
                <TableCell>{T.created}</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {data.accounts.map((a) => (
                <TableRow key={a.name}>
                  <TableCell data-label={T.name}>
                    <V>{a.name}</V>
                  </TableCell>
                  <TableCell data-label={T.role}>{ROLE_TEXTS[a.role]}</TableCell>
                  <TableCell data-label={T.created}>{data.formatTime(a.createdAt)}</TableCell>
                  <TableCell className="actions">
                    <form method="post" action="/console/operators/remove">
                      <input type="hidden" name="name" value={a.name} />
                      <Button type="submit" size="small" color="error" variant="outlined">
                        {T.remove}
                      </Button>
                    </form>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Panel>
      <Panel>
        <AddForm />
      </Panel>
    </ConsoleShell>,
  );
}
