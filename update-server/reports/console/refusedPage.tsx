/** @jsxRuntime automatic @jsxImportSource react */
/** What an operator sees when their role may not take an action: why, and the way back. */
import { Link, Typography } from '@mui/material';
import { AUDIT_TEXTS } from '../auditTexts';
import { TEXTS } from '../consoleTexts';
import { renderPage, type RenderedPage } from './document';
import { ConsoleShell, Notice, Panel } from './shell';

export function refusedPage(message: string): RenderedPage {
  return renderPage(
    TEXTS.title,
    <ConsoleShell title={TEXTS.title} signedIn>
      <Panel>
        <Notice kind="refused">{message}</Notice>
        <Typography>
          <Link href="/console">{AUDIT_TEXTS.back}</Link>
        </Typography>
      </Panel>
    </ConsoleShell>,
  );
}
