// @vitest-environment jsdom
import '../../../test/nodeRealm';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { Timestamp } from '../../../platform/firestore';
import { aDeclineNotice } from '../../../test/fixtures';
import {
  adminAccount,
  contractorAccount,
  seed,
  testContext,
  type TestAccount,
  type TestContext,
} from '../../../test/testContext';
import { NOT_AN_ADMIN } from '../admin-login/adminLogin';
import { AdminDeclineLogsScreen } from './AdminDeclineLogsScreen';

afterEach(cleanup);

async function open(account: TestAccount): Promise<TestContext> {
  const t = await testContext({ signedInAs: account });
  render(
    <AppContextProvider ctx={t.ctx}>
      <AdminDeclineLogsScreen />
    </AppContextProvider>,
  );
  return t;
}

describe('AdminDeclineLogsScreen', () => {
  it('says so while there are none, then shows each entry as it is logged, newest first', async () => {
    const t = await open(adminAccount('logs-admin'));
    expect(screen.getByRole('banner')).toHaveTextContent('Decline Logs');
    expect(await screen.findByText('No decline logs yet.')).toBeVisible();

    await seed(t, {
      'adminNotifications/n1': aDeclineNotice({ timestamp: Timestamp.fromDate(new Date(2025, 6, 1, 9, 5)) }),
      'adminNotifications/n2': aDeclineNotice({
        message: undefined,
        timestamp: Timestamp.fromDate(new Date(2025, 6, 1, 11, 40)),
      }),
    });
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    const [newest, older] = screen.getAllByRole('listitem');
    expect(newest).toHaveTextContent('No message2025-07-01 – 11:40');
    expect(older).toHaveTextContent('Job r1 was declined by k12025-07-01 – 09:05');
    expect(older.querySelector('[data-testid="WarningIcon"]')).not.toBeNull();
    expect(screen.queryByText('No decline logs yet.')).toBeNull();
  });

  it('sends a contractor back to the admin sign-in without reading the log', async () => {
    const t = await open(contractorAccount('logs-k1', {}));
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'replace', route: '/adminLogin' }]));
    expect(t.ui.messages).toEqual([NOT_AN_ADMIN]);
    expect(t.log).toEqual([]);
  });
});
