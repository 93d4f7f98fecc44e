// The client's account page: shows what the client home knows, and takes back an edit's values.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { lazyScreen } from '../../../app/lazyScreen';
import type { AccountEditResult } from './editClientAccount';

const EditClientAccountScreen = lazyScreen(() =>
  import('./EditClientAccountScreen').then((m) => m.EditClientAccountScreen),
);
const ClientHistoryScreen = lazyScreen(() =>
  import('../history/ClientHistoryScreen').then((m) => m.ClientHistoryScreen),
);

export interface ClientAccountValues {
  fullName: string;
  address: string;
  phone: string;
  email: string;
  city: string;
  suburb: string;
  province: string;
}

/** The values after an edit closed with a result; none (back) leaves them as they were. */
export function applyEditResult(
  values: ClientAccountValues,
  result: AccountEditResult | undefined,
): ClientAccountValues {
  if (!result) return values;
  return {
    fullName: result.fullName,
    email: result.email,
    phone: result.phone,
    address: result.address,
    city: result.city ?? '',
    suburb: result.suburb ?? '',
    province: result.province ?? '',
  };
}

/** "Edit": opens the edit screen on top and waits for what it hands back. */
export async function editAccount(
  ctx: ScreenContext,
  values: ClientAccountValues,
): Promise<ClientAccountValues> {
  const result = await ctx.ui.nav.pushAwait<AccountEditResult>({
    element: createElement(EditClientAccountScreen, {
      fullName: values.fullName,
      email: values.email,
      phone: values.phone,
      address: values.address,
    }),
    name: 'EditClientAccountScreen',
  });
  return applyEditResult(values, result);
}

/** "History". */
export function openHistory(ctx: ScreenContext): void {
  ctx.ui.nav.push({ element: createElement(ClientHistoryScreen), name: 'ClientHistoryScreen' });
}
