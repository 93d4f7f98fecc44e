// The contractor's profile as stored: logo, company, contact details, business address and services.
import EditIcon from '@mui/icons-material/Edit';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { DEFAULT_PROFILE } from '../../../app/assets';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { useBusyAction } from '../../../app/useBusyAction';
import { loadContractorData, navigateToEdit, type AccountView } from './contractorAccount';
import { PushSwitch } from '../../push-switch/PushSwitch';

export interface ContractorAccountScreenProps {
  contractorId: string;
}

/**
 * The view state holds the one copy of the profile on this screen. Nothing is handed back from the
 * edit screen; after an edit the profile is read again from the store.
 */
export function ContractorAccountScreen({ contractorId }: ContractorAccountScreenProps) {
  const ctx = useCtx();
  // Only the liveness check is taken from the hook, as no action here runs under a busy key.
  const { alive } = useBusyAction();
  const [view, setView] = useState<AccountView | null>(null);

  // A missing document keeps what is shown (the progress indicator at first).
  const load = useCallback(
    () =>
      loadContractorData(ctx, contractorId).then((loaded) => {
        // A null also stands for a failed read, so a reload that fails after an edit leaves the
        // earlier profile visible. The liveness check comes after the wait because the user may
        // have left by then.
        if (loaded && alive()) setView(loaded);
      }),
    [ctx, contractorId, alive],
  );

  // A new contractorId or ctx gives load a new identity, which runs this effect again.
  useEffect(() => {
    void load();
  }, [load]);

  // The reload follows the edit screen however it was closed, since a logo upload changes the
  // profile even without a save. An empty logoUrl is falsy and falls back to DEFAULT_PROFILE like
  // null. Services are keyed by index, so two equal names can both be listed.
  return (
    <Scaffold
      title="My Account"
      actions={
        <IconButton
          edge="end"
          aria-label="Edit"
          onClick={() => void navigateToEdit(ctx, contractorId).then(load)}
        >
          <EditIcon />
        </IconButton>
      }
    >
      {view === null ? (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      ) : (
        <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <Avatar
            src={view.logoUrl ? view.logoUrl : DEFAULT_PROFILE}
            alt="Logo"
            sx={{ width: 96, height: 96 }}
          />
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{view.companyName}</Typography>
          <Typography>{view.email}</Typography>
          <Typography>{view.phone}</Typography>
          <Divider flexItem sx={{ my: 1 }} />
          <Box sx={{ alignSelf: 'stretch', textAlign: 'center' }}>
            <Typography>{'Address: ' + view.address}</Typography>
            <Typography>{'Suburb: ' + view.suburb}</Typography>
            <Typography>{'City: ' + view.city}</Typography>
            <Typography>{'Province: ' + view.province}</Typography>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>Services:</Typography>
            {view.services.map((s, i) => (
              <Typography key={i}>{'- ' + s}</Typography>
            ))}
          </Box>
          <PushSwitch />
        </Box>
      )}
    </Scaffold>
  );
}
