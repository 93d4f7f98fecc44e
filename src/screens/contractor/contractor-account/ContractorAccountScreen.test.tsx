// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { contractorAccount, read, seed, testContext } from '../../../test/testContext';
import { ContractorAccountScreen } from './ContractorAccountScreen';
import { ContractorEditAccountScreen } from './ContractorEditAccountScreen';

// Unmounts the screen after each test, so that queries do not find the previous one's fields and
// buttons.
afterEach(cleanup);

// Assigns only where the function is absent, so an environment that has object URLs keeps its own.
beforeAll(() => {
  // jsdom has no object URLs; the preview only needs some address.
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => undefined;
});

describe('ContractorAccountScreen', () => {
  it('shows the stored profile with the default image, and "Services:" with no lines when there are none', async () => {
    const t = await testContext({ signedInAs: contractorAccount('cas-k1') });
    await seed(t, { 'contractors/cas-k1': { companyName: 'S Fix', email: 'a@b.co', city: 'Durban' } });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorAccountScreen contractorId="cas-k1" />
      </AppContextProvider>,
    );
    expect(await screen.findByText('S Fix')).toBeVisible();
    // Matches part of the address only, as the path in front of the file name depends on how
    // assets are served.
    expect(screen.getByRole('img', { name: 'Logo' })).toHaveAttribute(
      'src',
      expect.stringContaining('default_profile.png'),
    );
    expect(screen.getByText('City: Durban')).toBeVisible();
    expect(screen.getByText('Services:')).toBeVisible();
    // Service lines start with "- ", so this shows that the bare heading has no entries under it.
    expect(screen.queryByText(/^- /)).toBeNull();
  });

  it('reloads when the edit screen closes', async () => {
    const t = await testContext({
      signedInAs: contractorAccount('cas-k2', { services: ['Gas', 'Plumbing'] }),
    });
    // Plays the part of the edit screen: while it is "open" the stored profile changes, and it
    // then closes with no result. The account screen is told nothing about the change, so it has
    // to read the profile again.
    t.ui.answer(async () => {
      await seed(t, { 'contractors/cas-k2': { companyName: 'Renamed', logoUrl: 'https://x/logo.png' } });
      return undefined;
    });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorAccountScreen contractorId="cas-k2" />
      </AppContextProvider>,
    );
    // Waits for the first load, so that the profile seen later can only come from a second read.
    expect(await screen.findByText('- Gas')).toBeVisible();
    expect(screen.getByText('- Plumbing')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // This name is written only inside the answer above, after the first load.
    expect(await screen.findByText('Renamed')).toBeVisible();
    expect(screen.getByRole('img', { name: 'Logo' })).toHaveAttribute('src', 'https://x/logo.png');
  });
});

describe('ContractorEditAccountScreen', () => {
  it('marks empty fields "Required" and writes nothing', async () => {
    const t = await testContext({ signedInAs: contractorAccount('ces-k1') });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorEditAccountScreen contractorId="ces-k1" />
      </AppContextProvider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Save Changes' }));
    // One message for each of the four empty required fields.
    expect(await screen.findAllByText('Required')).toHaveLength(4);
    // A successful save shows a message, as the next test expects, so an empty list means the save
    // was not reached.
    expect(t.ui.messages).toEqual([]);
  });

  it('shows the picked logo at once, and saves the fields as loaded', async () => {
    // The empty object matters: with it the form loads a filled profile, whereas the account in
    // the test above, created without it, leaves the fields empty.
    const t = await testContext({ signedInAs: contractorAccount('ces-k2', {}) });
    let closed = 0;
    // Counts how often the screen closes itself, so that closing twice would be noticed too.
    t.ui.nav.pop = () => void closed++;
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorEditAccountScreen contractorId="ces-k2" />
      </AppContextProvider>,
    );
    // The profile arrives after the first render; editing starts only once the loaded values are
    // in the fields.
    await waitFor(() => expect(screen.getByLabelText('Company Name')).toHaveValue('Dlamini Plumbing'));
    expect(screen.getByLabelText('Province')).toHaveAttribute('readonly');
    // No logo is stored, so the image found after picking a file must be the preview.
    expect(screen.queryByRole('img', { name: 'Logo' })).toBeNull();
    // (The upload itself runs in the operation tests: jsdom's requests cannot reach the backend.)
    const file = new File([new Uint8Array([0x89, 0x50])], 'me.png', { type: 'image/png' });
    fireEvent.change(screen.getByTestId('logo-input'), { target: { files: [file] } });
    // Queried without waiting: the preview has to come from the picked file itself, not from a
    // finished upload.
    expect(screen.getByRole('img', { name: 'Logo' })).toBeVisible();
    await screen.findByRole('button', { name: 'Upload Logo' });

    // Typing adds to what is in the field, so the loaded name has to be cleared first.
    await userEvent.clear(screen.getByLabelText('Company Name'));
    await userEvent.type(screen.getByLabelText('Company Name'), 'New Co');
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // Looks for this message among any others, since the upload attempt may have shown one of its
    // own.
    await waitFor(() => expect(t.ui.messages).toContain('Account updated successfully'));
    expect(closed).toBe(1);
    // The city was not touched in the form, so it must be saved with the value that was loaded.
    expect(await read(t, 'contractors/ces-k2')).toMatchObject({ companyName: 'New Co', city: 'Durban' });
  });
});
