/** @jsxRuntime automatic @jsxImportSource react */
/** The overview's form of the failure threshold, and whether the service halts by itself. */
import { Box, Button, TextField } from '@mui/material';
import type { HaltThreshold } from '../rolloutStore';
import { ROLLOUT_TEXTS as T } from '../rolloutTexts';
import { Muted, Panel } from './shell';

/** One number of the threshold, named for a screen reader by the threshold and its unit. */
function NumberField({
  name,
  value,
  label,
  min = 1,
  max,
  step = 1,
}: {
  name: string;
  /**
   * Only the box's starting value: the field is uncontrolled, so what is typed stays in the DOM
   * until the form posts it.
   */
  value: number;
  label: string;
  /**
   * Browsers count steps from `min`: the percent's 0.01 with step 0.01 accepts 0.01, 0.02 and so
   * on to 100 but not 0.005, while the defaults accept whole numbers from 1.
   */
  min?: number;
  /**
   * Without it the input gets no max attribute, so the two counts have no upper bound in the
   * browser.
   */
  max?: number;
  step?: number;
}) {
  return (
    <TextField
      type="number"
      name={name}
      defaultValue={value}
      size="small"
      sx={{ width: 100 }}
      slotProps={{
        htmlInput: {
          min,
          ...(max !== undefined && { max }),
          step,
          'aria-label': `${T.threshold}, ${label}`,
        },
      }}
    />
  );
}

/**
 * Posts as a plain HTML form, with no submit handler here: the fields travel under their `name`,
 * so renaming one changes what the server receives. The form is drawn whatever the operator's
 * role; the role is checked when the post arrives.
 */
export function ThresholdForm({
  threshold,
  autoHalt,
}: {
  threshold: HaltThreshold;
  /**
   * Picks the note under the form and is not posted with it.
   */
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
        <NumberField
          name="percent"
          value={threshold.percent}
          label="%"
          min={0.01}
          max={100}
          step={0.01}
        />
        <span>{T.thresholdText2}</span>
        <NumberField name="minimum" value={threshold.minimum} label={T.terminalsCount} />
        <span>{T.thresholdText3}</span>
        <NumberField
          name="failedMinimum"
          value={threshold.failedMinimum}
          label={T.failedTerminals}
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
