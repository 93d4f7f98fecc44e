// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import { clientAccount, read, testContext } from '../../test/testContext';
import { CompleteProfileScreen } from './CompleteProfileScreen';

// Mounts the profile form over a test context and drives it as a user would, checking the page,
// the stored document and the recorded navigation. Tests start from `open`, which signs an account
// in, renders the screen and hands back the context they later read from. Each test uses its own
// uid, so a document written by one is not found by another. Unmounting after each test keeps
// `screen` from finding two forms at once.
afterEach(cleanup);

const LABELS = ['Full Name', 'Phone Number', 'Province', 'City', 'Suburb', 'Street Address'];

async function open(uid: string) {
  const t = await testContext({ signedInAs: clientAccount(uid) });
  render(
    <AppContextProvider ctx={t.ctx}>
      <CompleteProfileScreen />
    </AppContextProvider>,
  );
  return t;
}

describe('CompleteProfileScreen', () => {
  it('shows six empty fields in order and the button', async () => {
    await open('cp1');
    expect(screen.getByRole('banner')).toHaveTextContent('Complete Profile');
    expect(
      screen.getAllByRole('textbox').map((el) => (el as HTMLInputElement).labels?.[0]?.textContent),
    ).toEqual(LABELS);
    // An exact '' shows that nothing from the signed-in account is filled into the form.
    for (const label of LABELS) expect(screen.getByLabelText(label)).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Save and Continue' })).toBeEnabled();
  });

  it('"Required" under an empty name and phone only; nothing written', async () => {
    const t = await open('cp2');
    await userEvent.click(screen.getByRole('button', { name: 'Save and Continue' }));
    expect(screen.getByLabelText('Full Name')).toHaveAccessibleDescription('Required');
    expect(screen.getByLabelText('Phone Number')).toHaveAccessibleDescription('Required');
    // Province stands for the optional fields: `validateProfile` reports on name and phone alone.
    expect(screen.getByLabelText('Province')).not.toHaveAccessibleDescription();
    expect(await read(t, 'users/cp2')).toBeUndefined();
    expect(t.ui.navigations).toEqual([]);
  });

  it('saves what was typed and opens the client home', async () => {
    const t = await open('cp3');
    await userEvent.type(screen.getByLabelText('Full Name'), 'Lerato');
    await userEvent.type(screen.getByLabelText('Phone Number'), '0825550101');
    await userEvent.type(screen.getByLabelText('City'), 'Pretoria');
    await userEvent.click(screen.getByRole('button', { name: 'Save and Continue' }));
    // The click does not wait for `saveProfile`, so the navigation has to be polled. It comes
    // after the awaited write, which is why the document can be read straight away below.
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'replace', route: 'ClientHomeScreen' }]));
    expect(await read(t, 'users/cp3')).toMatchObject({
      fullName: 'Lerato',
      phone: '0825550101',
      city: 'Pretoria',
    });
  });
});
