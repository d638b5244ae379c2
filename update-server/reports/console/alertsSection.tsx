/** @jsxRuntime automatic @jsxImportSource react */
/**
 * The overview's section of alerts: the newest ones, what each said, and how far each channel
 * got with it. It only reads: the outbox sends and gives up by itself.
 */
import { Box } from '@mui/material';
import { kindText, textAfterKind } from '../alerts/alertEvents';
import type { AlertRecord } from '../alerts/alertOutbox';
import { Heading, Muted, Panel, V } from './shell';
import { FAILED_COLOUR } from './theme';

/** Alerts the overview lists. */
export const ALERTS_SHOWN = 20;

/**
 * `channels` is typed as a plain string map so that any channel name can be looked up; one with no
 * entry here is shown under its own name.
 */
export const ALERT_TEXTS = {
  alerts: 'Оповещения',
  none: 'Оповещений ещё не было',
  channels: { webhook: 'вебхук', mail: 'почта' } as Record<string, string>,
  delivered: (at: string) => `доставлено ${at}`,
  waiting: 'ожидает отправки',
  // `at` comes in already formatted, and `attempts` counts the tries already made, not those left.
  retry: (at: string, attempts: number) => `повтор в ${at}, попыток: ${attempts}`,
  failed: (attempts: number) => `не доставлено, попыток: ${attempts}`,
};

/**
 * Taken from the record's own type, so a change to the outbox's channel fields reaches this file
 * at compile time.
 */
type ChannelState = AlertRecord['channels'][number];

/**
 * Delivered and failed are tested first, so any other state reads as still pending. A delivered
 * channel with a null `doneAt` shows `nextAt` instead.
 */
function stateText(c: ChannelState, formatTime: (ms: number) => string): string {
  if (c.state === 'delivered') return ALERT_TEXTS.delivered(formatTime(c.doneAt ?? c.nextAt));
  if (c.state === 'failed') return ALERT_TEXTS.failed(c.attempts);
  // The count tells a first send from a repeat: 0 attempts gives «ожидает отправки», 1 gives
  // «повтор в …, попыток: 1».
  return c.attempts === 0
    ? ALERT_TEXTS.waiting
    : ALERT_TEXTS.retry(formatTime(c.nextAt), c.attempts);
}

/**
 * Lists every alert it is given, in the order given: sorting and the cut to ALERTS_SHOWN are left
 * to the caller.
 */
export function AlertsSection({
  alerts,
  formatTime,
}: {
  /**
   * Each `key` must be unique in the list, and each channel name within its alert, as React tells
   * the rows apart by them.
   */
  alerts: AlertRecord[];
  formatTime: (ms: number) => string;
}) {
  // A channel's state is also its class, which is how `.channel.failed` gets its colour. The last
  // error is shown only until delivery, so a channel that succeeded on a later try doesn't display
  // an old failure.
  return (
    <>
      <Heading>{ALERT_TEXTS.alerts}</Heading>
      <Panel className="alerts">
        {alerts.length === 0 ? (
          <Muted>{ALERT_TEXTS.none}</Muted>
        ) : (
          <Box
            component="ul"
            sx={{
              m: 0,
              p: 0,
              listStyle: 'none',
              '& > li': { py: 0.75, borderBottom: 1, borderColor: 'divider' },
              '& > li:last-of-type': { borderBottom: 0 },
              '& .text': { overflowWrap: 'anywhere' },
              '& .channel': { fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' },
              '& .channel.failed': { color: FAILED_COLOUR },
            }}
          >
            {alerts.map((a) => (
              <li key={a.key} data-kind={a.kind}>
                <div className="text">
                  {formatTime(a.at)} — <b>{kindText(a.kind)}</b>
                  {': '}
                  <V>{textAfterKind(a.kind, a.text)}</V>
                </div>
                {a.channels.map((c) => (
                  <div
                    key={c.channel}
                    className={`channel ${c.state}`}
                    data-channel={c.channel}
                    data-state={c.state}
                  >
                    {ALERT_TEXTS.channels[c.channel] ?? c.channel}: {stateText(c, formatTime)}
                    {c.state !== 'delivered' && c.lastError !== null && (
                      <>
                        {' — '}
                        <V>{c.lastError}</V>
                      </>
                    )}
                  </div>
                ))}
              </li>
            ))}
          </Box>
        )}
      </Panel>
    </>
  );
}
