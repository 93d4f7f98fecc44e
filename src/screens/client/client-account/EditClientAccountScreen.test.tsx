// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { clientAccount, read, testContext, type TestContext } from '../../../test/testContext';
import { fakeLookup, SEA_POINT_TEXT } from '../../register/fakeLookup';
import { EditClientAccountScreen, type EditClientAccountScreenProps } from './EditClientAccountScreen';

// Without unmounting, the next test would find two forms and the label queries would fail on
// duplicates.
afterEach(cleanup);

/**
 * Gives every `open` a user and phone of its own: the first gets `ed1` and 27826660001. The
 * counter is appended as text, so a tenth call would make the number a digit longer.
 */
let n = 0;
/**
 * The signed-in user is stored with the same phone the form opens with, so an unchanged phone
 * leads the save to that user. `over` is spread last and can replace any of the four values.
 */
async function open(over: Partial<EditClientAccountScreenProps> = {}) {
  n++;
  const phone = `2782666000${n}`;
  const uid = `ed${n}`;
  const lookup = fakeLookup();
  const t = await testContext({ signedInAs: clientAccount(uid, { phone }), ...lookup });
  const props = {
    fullName: 'Thandi Nkosi',
    email: 'thandi@example.com',
    phone,
    address: 'Florida Road',
    ...over,
  };
  render(
    <AppContextProvider ctx={t.ctx}>
      <EditClientAccountScreen {...props} />
    </AppContextProvider>,
  );
  // Adds the generated phone and uid to the context, so a test can check the form and read back
  // the stored user.
  return Object.assign(t as TestContext, { phone, uid, lookup });
}

const summary = () => screen.getByRole('group', { name: 'Account summary' });
/**
 * No selector is needed here: the edit is rendered alone, without account cards sharing its
 * labels.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('EditClientAccountScreen', () => {
  it('opens with the four values, the summary card and no area lines', async () => {
    const t = await open();
    expect(screen.getByRole('banner')).toHaveTextContent('Edit Account');
    expect(within(screen.getByRole('banner')).getByTestId('PersonIcon')).toBeInTheDocument();
    // The name and e-mail are separate lines in the card, but their text content joins without a
    // space.
    expect(summary()).toHaveTextContent('Thandi Nkosithandi@example.com');
    expect(within(summary()).getByTestId('InfoIcon')).toBeInTheDocument();
    expect(field('Full Name')).toHaveValue('Thandi Nkosi');
    expect(field('Email')).toHaveValue('thandi@example.com');
    expect(field('Phone')).toHaveValue(t.phone);
    expect(field('Address')).toHaveValue('Florida Road');
    // The form is opened without suburb, city or province, so there is nothing to show until a
    // pick or a save supplies them.
    expect(screen.queryByText(/^(Suburb|City|Province): /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toContainElement(
      screen.getByTestId('SaveIcon'),
    );
  });

  it('the summary follows the fields, with its stand-ins for empty ones', async () => {
    await open();
    await userEvent.clear(field('Full Name'));
    await userEvent.clear(field('Email'));
    expect(summary()).toHaveTextContent('Your full nameYour email');
    await userEvent.type(field('Full Name'), 'T');
    expect(summary()).toHaveTextContent('TYour email');
  });

  // The address is empty as well, which shows that it gets no error of its own.
  it('"Required" under each empty required field; the address has no check', async () => {
    const t = await open({ address: '' });
    for (const label of ['Full Name', 'Email', 'Phone']) await userEvent.clear(field(label));
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    for (const label of ['Full Name', 'Email', 'Phone'])
      expect(field(label)).toHaveAccessibleDescription('Required');
    expect(field('Address')).not.toHaveAccessibleDescription();
    // Missing fields are reported under the inputs only; the message bar stays silent.
    expect(t.ui.messages).toEqual([]);
  });

  it('a pick fills the street line and the area lines; saving hands the picked values back', async () => {
    const t = await open();
    await userEvent.clear(field('Address'));
    await userEvent.type(field('Address'), '12 Main');
    // Suggestions arrive asynchronously after typing, so the button is awaited.
    await userEvent.click(await screen.findByRole('button', { name: SEA_POINT_TEXT }));
    // The typed "12 Main" gives way to the picked street line once the details of the pick have
    // resolved; the list closes in the same step.
    await waitFor(() => expect(field('Address')).toHaveValue('12 Main Road'));
    expect(screen.queryByRole('list', { name: 'Address suggestions' })).toBeNull();
    expect(screen.getByText('Suburb: Sea Point')).toBeVisible();
    expect(screen.getByText('City: Cape Town')).toBeVisible();
    expect(screen.getByText('Province: Western Cape')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // The pop comes after the success alert, so waiting for it covers the alert and the write too.
    await waitFor(() => expect(t.ui.navigations).toHaveLength(1));
    expect(t.ui.dialogs).toMatchObject([{ kind: 'alert', text: 'Account updated successfully.' }]);
    expect(t.ui.navigations[0]).toEqual({
      kind: 'pop',
      result: {
        fullName: 'Thandi Nkosi',
        email: 'thandi@example.com',
        phone: t.phone,
        address: '12 Main Road',
        province: 'Western Cape',
        city: 'Cape Town',
        suburb: 'Sea Point',
      },
    });
    expect(await read(t, `users/${t.uid}`)).toMatchObject({ address: '12 Main Road', suburb: 'Sea Point' });
  });

  // The phone is changed to one that belongs to no stored user, so the save ends with a message
  // after the area was already looked up.
  it('the area lines appear once the forward fill has found them, even when the save stops', async () => {
    const t = await open({ address: '12 Main Road, Sea Point' });
    await userEvent.clear(field('Phone'));
    await userEvent.type(field('Phone'), '27820000000');
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(t.ui.messages).toEqual(['User not found.']));
    // The area is set only once `saveChanges` has returned, which can be later than the message,
    // hence the second wait.
    expect(await screen.findByText('Suburb: Sea Point')).toBeVisible();
    expect(t.ui.navigations).toEqual([]);
    // The stored suburb is still the one the user was created with, so the area found reached the
    // screen but not the database.
    expect(await read(t, `users/${t.uid}`)).toMatchObject({
      fullName: 'Thandi Nkosi',
      suburb: 'Morningside',
    });
  });
});
