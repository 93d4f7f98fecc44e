// The switch for this device's notifications, shown on the account screens of devices that take push.
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useEffect, useState } from 'react';
import { useCtx } from '../../app/AppContext';
import { useBusyAction } from '../../app/useBusyAction';
import { PUSH_SWITCH_LABEL, pushSwitchState, setPush } from './pushSwitch';

/**
 * Renders nothing until the first state read answers, and stays hidden on a device without push,
 * because both cases leave the state at null.
 */
export function PushSwitch() {
  const ctx = useCtx();
  const { busy, run, alive } = useBusyAction();
  const [on, setOn] = useState<boolean | null>(null);

  // The answer can arrive after the screen has closed, so alive() is asked before the state is
  // set.
  useEffect(() => {
    void pushSwitchState(ctx).then((state) => alive() && setOn(state));
  }, [ctx, alive]);

  if (on === null) return null;
  return (
    <FormControlLabel
      sx={{ mt: 2, minHeight: 48 }}
      label={PUSH_SWITCH_LABEL}
      control={
        <Switch
          checked={on}
          disabled={busy()}
          onChange={(_, wanted) =>
            void run(async () => {
              // The switch takes the state setPush reports, not the wanted one: a refused
              // permission sets it back to off.
              const now = await setPush(ctx, wanted);
              if (alive()) setOn(now);
            })
          }
        />
      }
    />
  );
}
