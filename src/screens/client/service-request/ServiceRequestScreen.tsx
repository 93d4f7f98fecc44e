// Describe the problem for one service and log it as a request. Opened by the client home.
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Scaffold } from '../../../app/Scaffold';
import { useScreen } from '../../../app/screenHooks';
import { Busy } from '../../../app/ui';
import { submitRequest, type ServiceRequestArgs } from './serviceRequest';

/**
 * The same shape as the arguments of `submitRequest`, so the props can be handed on unchanged.
 */
export type ServiceRequestScreenProps = ServiceRequestArgs;

export function ServiceRequestScreen(props: ServiceRequestScreenProps) {
  const ctx = useCtx();
  const screen = useScreen();
  // The prop gives only the starting value: what the client types is kept even if the prop changes
  // later.
  const [address, setAddress] = useState(props.clientAddress);
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref, not the state: a second tap can land before React re-renders the busy indicator.
  const running = useRef(false);
  // False once the screen is gone, so that a submission ending late neither closes a screen nor
  // sets state.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async () => {
    if (running.current) return;
    // Set before the first `await`, so a second tap handled right after the first finds it true
    // and returns.
    running.current = true;
    setBusy(true);
    try {
      // The edited address goes in separately, since `props.clientAddress` still holds the
      // pre-filled one.
      const outcome = await submitRequest(ctx, props, { address, description });
      // Any other outcome keeps the screen open with the fields as typed, so the client can
      // correct them or try again.
      if (outcome === 'closed' && alive.current) screen.close();
    } finally {
      // Runs after a thrown error too; otherwise the button would stay blocked until the screen
      // was opened again.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Scaffold title={'Request: ' + props.service}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2">
          {'Service: ' + props.service}
        </Typography>
        <TextField
          label="Client Name"
          value={props.clientName}
          fullWidth
          slotProps={{ input: { readOnly: true } }}
        />
        <TextField label="Address" value={address} onChange={(e) => setAddress(e.target.value)} fullWidth />
        <TextField
          label="Describe the issue"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          rows={3}
          fullWidth
        />
        <Busy busy={busy}>
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<SendIcon />}
            onClick={() => void submit()}
            sx={{ minHeight: 48 }}
          >
            Submit Request
          </Button>
        </Busy>
      </Box>
    </Scaffold>
  );
}
