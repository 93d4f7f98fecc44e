/*
 * Checks the account page's logic without rendering it: merging an edit's result, opening the edit
 * and waiting for it, and opening the history. The navigation is the test context's, which records
 * each call and returns a prepared answer. `VALUES` is the state before an edit and `RESULT` what
 * the edit hands back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenSpec } from '../../../app/context';
import { testContext } from '../../../test/testContext';
import { applyEditResult, editAccount, openHistory, type ClientAccountValues } from './clientAccount';
import type { AccountEditResult } from './editClientAccount';

const VALUES: ClientAccountValues = {
  fullName: 'Thandi Nkosi',
  address: '12 Florida Road',
  phone: '27821234567',
  email: 'thandi@example.com',
  city: 'Durban',
  suburb: 'Morningside',
  province: 'KwaZulu-Natal',
};
/**
 * City and suburb are null while the province is filled, so one result covers both paths of the
 * merge.
 */
const RESULT: AccountEditResult = {
  fullName: 'Thandi N.',
  email: 'thandi.n@example.com',
  phone: '27821234567',
  address: '12 Main Road',
  province: 'Western Cape',
  city: null,
  suburb: null,
};

describe('client account', () => {
  it('applyEditResult: takes every value, a missing part reads as empty; no result changes nothing', () => {
    expect(applyEditResult(VALUES, RESULT)).toEqual({
      fullName: 'Thandi N.',
      email: 'thandi.n@example.com',
      phone: '27821234567',
      address: '12 Main Road',
      province: 'Western Cape',
      city: '',
      suburb: '',
    });
    // `toBe` asks for the very same object, not just equal values.
    expect(applyEditResult(VALUES, undefined)).toBe(VALUES);
  });

  it.each([
    { answer: RESULT, expected: applyEditResult(VALUES, RESULT) },
    { answer: undefined, expected: VALUES },
  ])('"Edit" awaits the edit screen with name, e-mail, phone and address', async ({ answer, expected }) => {
    const t = await testContext();
    const pushed: ScreenSpec[] = [];
    // Taken before the spy is installed; calling `pushAwait` from inside the mock would call the
    // mock again.
    const original = t.ui.nav.pushAwait;
    vi.spyOn(t.ui.nav, 'pushAwait').mockImplementation((s) => (pushed.push(s), original(s)));
    t.ui.answer(answer);
    expect(await editAccount(t.ctx, VALUES)).toEqual(expected);
    expect(t.ui.navigations).toEqual([
      { kind: 'pushAwait', route: 'EditClientAccountScreen', result: answer },
    ]);
    // The recorded navigations hold route and result only, so the props are read from the captured
    // element. City, suburb and province are not passed on.
    expect('element' in pushed[0] && (pushed[0].element as { props: unknown }).props).toEqual({
      fullName: 'Thandi Nkosi',
      email: 'thandi@example.com',
      phone: '27821234567',
      address: '12 Florida Road',
    });
  });

  it('"History" pushes the client history', async () => {
    const t = await testContext();
    openHistory(t.ctx);
    expect(t.ui.navigations).toEqual([{ kind: 'push', route: 'ClientHistoryScreen' }]);
  });
});
