// The red button that clears the given collections, after asking.
import DeleteIcon from '@mui/icons-material/Delete';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useCtx } from '../../../app/AppContext';
import { useBusyAction } from '../../../app/useBusyAction';
import { confirmAndClear } from './clearDatabase';

export function ClearDatabaseButton({ collections }: { collections: readonly string[] }) {
  const ctx = useCtx();
  const busy = useBusyAction();
  return (
    <Button
      variant="contained"
      color="error"
      startIcon={
        busy.busy() ? <CircularProgress size={18} color="inherit" aria-label="Busy" /> : <DeleteIcon />
      }
      disabled={busy.busy()}
      onClick={() => void busy.run(() => confirmAndClear(ctx, collections))}
    >
      Clear Database
    </Button>
  );
}
