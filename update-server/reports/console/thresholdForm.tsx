/** @jsxRuntime automatic @jsxImportSource react */
/** The overview's form of the failure threshold, and whether the service halts by itself. */
import { Box, Button, TextField } from '@mui/material';
import type { HaltThreshold } from '../rolloutStore';
import { ROLLOUT_TEXTS as T } from '../rolloutTexts';
import { Muted, Panel } from './shell';

export function ThresholdForm({
  threshold,
  autoHalt,
}: {
  threshold: HaltThreshold;
  autoHalt: boolean;
}) {
  return (
    <Panel>
      <Box
        component="form"
        method="post"
        action="/console/threshold"
        className="threshold"
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', m: 0 }}
      >
        <span>{T.thresholdText1}</span>
        <TextField
          type="number"
          name="percent"
          defaultValue={threshold.percent}
          size="small"
          sx={{ width: 100 }}
          slotProps={{
            htmlInput: { min: 0.01, max: 100, step: 0.01, 'aria-label': `${T.threshold}, %` },
          }}
        />
        <span>{T.thresholdText2}</span>
        <TextField
          type="number"
          name="minimum"
          defaultValue={threshold.minimum}
          size="small"
          sx={{ width: 100 }}
          slotProps={{
            htmlInput: { min: 1, step: 1, 'aria-label': `${T.threshold}, ${T.terminalsCount}` },
          }}
        />
        <span>{T.thresholdText3}</span>
        <TextField
          type="number"
          name="failedMinimum"
          defaultValue={threshold.failedMinimum}
          size="small"
          sx={{ width: 100 }}
          slotProps={{
            htmlInput: { min: 1, step: 1, 'aria-label': `${T.threshold}, ${T.failedTerminals}` },
          }}
        />
        <span>{T.thresholdText4}</span>
        <Button type="submit" variant="contained">
          {T.save}
        </Button>
      </Box>
      <Box sx={{ mt: 1 }}>
        <Muted>{autoHalt ? T.autoHaltOn : T.autoHaltOff}</Muted>
      </Box>
    </Panel>
  );
}
