// Holds an administrator's screen back until the server has confirmed the role.
import { useEffect, useState } from 'react';
import { useCtx } from '../../app/AppContext';
import { checkAdminRole } from './adminAccess';

/** False until the role is confirmed; a refused session has been sent to the admin sign-in by then. */
export function useAdminRole(): boolean {
  const ctx = useCtx();
  const [admitted, setAdmitted] = useState(false);
  useEffect(() => {
    let active = true;
    void checkAdminRole(ctx, () => active).then((ok) => {
      if (active && ok) setAdmitted(true);
    });
    return () => {
      active = false;
    };
  }, [ctx]);
  return admitted;
}
