// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import type { ServiceRequestDoc } from '../../../model/docs';
import { clientAccount, readAll, testContext, type TestContext } from '../../../test/testContext';
import { ServiceRequestScreen, type ServiceRequestScreenProps } from './ServiceRequestScreen';

// Removes the rendered screen between tests; otherwise a label such as "Address" could match more
// than one field.
afterEach(cleanup);

/**
 * Everything but the client id and the service is fixed, so the tests can compare the fields with
 * known values.
 */
const props = (clientID: string, service: string): ServiceRequestScreenProps => ({
  service,
  clientName: 'Thandi Nkosi',
  clientAddress: '12 Florida Road',
  clientID,
  clientCity: 'Durban',
  clientProvince: 'KwaZulu-Natal',
  clientSuburb: 'Morningside',
});

/**
 * `clientID` normally equals the signed-in user. A different value makes the store refuse the
 * submission, which is how the failure test gets its error.
 */
async function open(uid: string, service: string, clientID = uid): Promise<TestContext> {
  const t = await testContext({ signedInAs: clientAccount(uid, { fullName: 'Thandi Nkosi' }) });
  render(
    <AppContextProvider ctx={t.ctx}>
      <ServiceRequestScreen {...props(clientID, service)} />
    </AppContextProvider>,
  );
  return t;
}

/**
 * Gives null instead of throwing when the button is absent, as it is while the busy indicator
 * takes its place. Tests that click it assert with `!` that it is there.
 */
const submitButton = () => screen.queryByRole('button', { name: 'Submit Request' });

/**
 * Each test uses a service of its own, so filtering by service picks out the requests which that
 * test made.
 */
async function requestsFor(t: TestContext, service: string) {
  return Object.values(await readAll<ServiceRequestDoc>(t, 'serviceRequests')).filter(
    (r) => r.service === service,
  );
}

describe('ServiceRequestScreen', () => {
  it('shows the service, the client, the pre-filled address, an empty description and the button', async () => {
    await open('srs-c1', 'Gardening');
    expect(screen.getByRole('banner')).toHaveTextContent('Request: Gardening');
    expect(screen.getByRole('heading', { name: 'Service: Gardening' })).toBeVisible();
    expect(screen.getByLabelText('Client Name')).toHaveValue('Thandi Nkosi');
    // The name is shown for information only, whereas the address below may be changed for this
    // one request.
    expect(screen.getByLabelText('Client Name')).toHaveAttribute('readonly');
    expect(screen.getByLabelText('Address')).toHaveValue('12 Florida Road');
    expect(screen.getByLabelText('Address')).not.toHaveAttribute('readonly');
    expect(screen.getByLabelText('Describe the issue')).toHaveValue('');
    expect(screen.getByLabelText('Describe the issue')).toHaveAttribute('rows', '3');
    expect(submitButton()).toBeEnabled();
    expect(submitButton()).toContainElement(screen.getByTestId('SendIcon'));
  });

  it('an empty description stops at "Please complete all fields"', async () => {
    const t = await open('srs-c2', 'Moving');
    // The address is pre-filled, so the description is the only field that stops this submission.
    await userEvent.click(submitButton()!);
    await waitFor(() => expect(t.ui.messages).toEqual(['Please complete all fields']));
    // The message alone would not prove that nothing was stored, hence the look at the documents.
    expect(await requestsFor(t, 'Moving')).toEqual([]);
    expect(t.ui.navigations).toEqual([]);
  });

  it('a double tap makes one request; "OK" closes the screen', async () => {
    const t = await open('srs-c3', 'Tree Removal');
    await userEvent.clear(screen.getByLabelText('Address'));
    await userEvent.type(screen.getByLabelText('Address'), '3 Oak Lane');
    await userEvent.type(screen.getByLabelText('Describe the issue'), 'Fallen branch');
    // The answer to the confirmation is set before the tap, because the dialog opens in the middle
    // of the submission. True stands for "OK".
    t.ui.answer(true);
    // The element is held in a variable so that both clicks reach the same button without a new
    // lookup between them.
    const button = submitButton()!;
    // Both taps land before React shows the busy indicator.
    act(() => {
      button.click();
      button.click();
    });
    // The indicator replaces the button as soon as React renders the busy state, well before the
    // request is stored.
    expect(submitButton()).toBeNull();
    expect(screen.getByLabelText('Busy')).toBeVisible();
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'pop', result: undefined }]));
    // Matching against an array also checks its length, so a second request from the second tap
    // would fail here. The expected id begins with the first three letters of the service, TRE for
    // "Tree Removal", and the address is the typed one, not the pre-filled one.
    expect(await requestsFor(t, 'Tree Removal')).toMatchObject([
      { customId: 'TRE00001', clientAddress: '3 Oak Lane', issueDescription: 'Fallen branch' },
    ]);
    expect(t.ui.dialogs).toHaveLength(1);
  });

  it('dismissing the confirmation keeps the screen with its fields', async () => {
    const t = await open('srs-c4', 'Appliance Repair');
    await userEvent.type(screen.getByLabelText('Describe the issue'), 'Fridge is warm');
    // Undefined is what a dialog answers when it is dismissed without a choice.
    t.ui.answer(undefined);
    await userEvent.click(submitButton()!);
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // The dialog already names the request's id, and dismissing it leads to no navigation.
    expect(t.ui.dialogs).toMatchObject([{ kind: 'dialog', text: expect.stringContaining('APP00001') }]);
    expect(t.ui.navigations).toEqual([]);
    expect(screen.getByLabelText('Describe the issue')).toHaveValue('Fridge is warm');
  });

  it('a failure shows its text and keeps the screen as it was', async () => {
    // The signed-in user is srs-c5 but the request names "not-me", so the store refuses it.
    const t = await open('srs-c5', 'Security', 'not-me');
    await userEvent.type(screen.getByLabelText('Describe the issue'), 'Gate motor');
    await userEvent.click(submitButton()!);
    await waitFor(() => expect(t.ui.messages).toHaveLength(1));
    expect(t.ui.messages[0]).toMatch(/^Something went wrong: Missing or insufficient permissions/);
    // Needs its own wait, because the message is shown while the submission is still running and
    // the button returns only once it has ended.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(screen.getByLabelText('Describe the issue')).toHaveValue('Gate motor');
    expect(t.ui.navigations).toEqual([]);
  });
});
