// "/contractorHome": the home of the contractor named by the argument or, opened without one (as an
// address), of the signed-in contractor; anyone else (a contractor whose profile is gone among them)
// gets the missing-argument page, with its way home.
import { useEffect, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Centred } from '../../../app/Scaffold';
import { MissingArgumentPage } from '../../../app/routeTable';
import CircularProgress from '@mui/material/CircularProgress';
import { signedInContractor } from './contractorHome';
import { ContractorHomeScreen } from './ContractorHomeScreen';

const NO_CONTRACTOR = { title: 'Contractor Dashboard', text: 'No contractorId provided!' };

export function ContractorHomeRoute({ contractorId }: { contractorId?: string }) {
  const ctx = useCtx();
  const [found, setFound] = useState<string | null | undefined>(undefined);

  useEffect(() => {
    if (contractorId !== undefined) return;
    let alive = true;
    void signedInContractor(ctx).then((id) => {
      if (alive) setFound(id);
    });
    return () => {
      alive = false;
    };
  }, [ctx, contractorId]);

  if (contractorId !== undefined) return <ContractorHomeScreen contractorId={contractorId} />;
  if (found === null) return <MissingArgumentPage {...NO_CONTRACTOR} />;
  if (found === undefined)
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  return <ContractorHomeScreen contractorId={found} />;
}
