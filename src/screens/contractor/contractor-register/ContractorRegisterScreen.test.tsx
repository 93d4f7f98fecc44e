// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import type { ScreenContext } from '../../../app/context';
import type { AuthPort } from '../../../platform/auth';
import type { AutocompleteAnswer, PlacesPort } from '../../../platform/places';
import { SERVICE_NAMES } from '../../../model/services';
import { readAll, testContext, type TestContext } from '../../../test/testContext';
import { TermsDialog } from '../../TermsDialog';
import { ContractorRegisterScreen } from './ContractorRegisterScreen';
import { setTermsAccepted, SUBMITTED_MESSAGE, TERMS_MESSAGE } from './contractorRegister';

/**
 * Already in the 27 form, as the contractor sign-in passes it on, and filled in by the screen
 * itself.
 */
const PHONE = '27821234567';

afterEach(cleanup);
// The acceptance lives in the module and outlasts a screen, so a tick from one case would
// otherwise carry over into the next.
beforeEach(() => setTermsAccepted(false));

function show(ctx: ScreenContext) {
  return render(
    <AppContextProvider ctx={ctx}>
      <ContractorRegisterScreen phone={PHONE} />
    </AppContextProvider>,
  );
}

/**
 * These helpers look the element up on every call instead of keeping it, so they still work after
 * one screen is unmounted and another is shown.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });
const chip = (name: string) => screen.getByRole('button', { name });
const termsBox = () => screen.getByRole('checkbox', { name: 'Accept the Terms & Conditions' });
const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit Registration' }));

/**
 * Gives each filled form a fresh address, because the account service refuses one that is already
 * registered. After a call, n still names the latest address, which the terms case uses to find
 * its contractor.
 */
let n = 0;
/**
 * Leaves out the phone, which the screen fills in, and the terms, which each case decides for
 * itself.
 */
async function fillRequired() {
  await userEvent.type(field('Full Name'), 'Sipho');
  await userEvent.type(field('Email'), `screen${++n}@example.com`);
  await userEvent.type(field('Password'), 'secret1');
}

/** Answers each autocomplete request only when told, in any order. */
class DeferredPlaces implements PlacesPort {
  /**
   * Holds one resolver per requested text. A repeated text would replace the earlier resolver, and
   * the earlier promise would then never settle.
   */
  readonly pending = new Map<string, (a: AutocompleteAnswer) => void>();
  autocomplete(input: string) {
    // The promise executor runs at once, so the resolver is in the map before autocomplete
    // returns.
    return new Promise<AutocompleteAnswer>((resolve) => this.pending.set(input, resolve));
  }
  async details() {
    // No case using this class picks a suggestion, so no details are needed.
    return null;
  }
  answer(input: string, ...descriptions: string[]) {
    // Throws if that text was never requested, so a missing request shows up here. The description
    // doubles as the place_id.
    this.pending.get(input)!({ predictions: descriptions.map((d) => ({ description: d, place_id: d })) });
  }
}

/** The real account service, with account creation held until released. */
function heldAuth(auth: AuthPort): { auth: AuthPort; release: () => void } {
  // Assigned inside the promise executor, which runs synchronously, so it is set before the
  // function returns. The "!" tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Only account creation is intercepted; everything else goes to the real service, so the failure
  // the case expects is a genuine one.
  const held = new Proxy(auth, {
    get(target, prop) {
      if (prop === 'createUserWithEmailAndPassword')
        return async (email: string, password: string) => {
          // Once released, the gate stays open, and later calls pass straight through.
          await gate;
          return target.createUserWithEmailAndPassword(email, password);
        };
      const v: unknown = Reflect.get(target, prop, target);
      // Bound to the real object, because a method called through the proxy would get the proxy as
      // "this", and access to private # fields would throw.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return { auth: held, release };
}

describe('ContractorRegisterScreen', () => {
  it('opens with its fields, the number pre-filled, every service as a chip and the terms unticked', async () => {
    const t = await testContext();
    show(t.ctx);
    expect(screen.getByRole('banner')).toHaveTextContent('Contractor Registration');
    for (const label of [
      'Full Name',
      'Email',
      'Password',
      'Company Name',
      'Search Address',
      'Province',
      'City',
      'Suburb',
    ])
      expect(field(label)).toHaveValue('');
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Phone Number (e.g. 0821234567)')).toHaveValue(PHONE);
    expect(field('Phone Number (e.g. 0821234567)')).toHaveAttribute('type', 'tel');
    const chips = within(screen.getByRole('group', { name: 'Services Offered' })).getAllByRole('button');
    // Order counts as well as content: the chips must follow SERVICE_NAMES.
    expect(chips.map((c) => c.textContent)).toEqual([...SERVICE_NAMES]);
    for (const c of chips) {
      expect(c).toHaveAttribute('aria-pressed', 'false');
      expect(c.querySelector('svg')).not.toBeNull();
    }
    // Material UI icons carry their own name as a test id, which tells this icon from any other
    // svg.
    expect(within(chip('Plumbing')).getByTestId('PlumbingIcon')).toBeInTheDocument();
    expect(termsBox()).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'I agree to the Terms & Conditions' })).toBeInTheDocument();
  });

  it('shows "Required" under each empty required field only once submitted', async () => {
    const t = await testContext();
    show(t.ctx);
    // The number comes pre-filled, so it has to be emptied before it can be reported as missing.
    await userEvent.clear(field('Phone Number (e.g. 0821234567)'));
    expect(screen.queryByText('Required')).toBeNull();
    await submit();
    for (const label of ['Full Name', 'Email', 'Password', 'Phone Number (e.g. 0821234567)'])
      expect(field(label)).toHaveAccessibleDescription('Required');
    expect(field('Company Name')).not.toHaveAccessibleDescription();
    // The terms are unticked too, yet no message asks for them: field errors come first and end
    // the attempt.
    expect(t.ui.messages).toEqual([]);
  });

  it('brings the first field in error into view and focuses it; a filled field loses its "Required"', async () => {
    const t = await testContext();
    show(t.ctx);
    const scrolled: Element[] = [];
    // jsdom has no scrollIntoView, so one is installed that records its element. It must be a
    // plain function, as an arrow function would not receive the element as "this".
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await userEvent.type(field('Email'), 'sipho@example.com');
      await submit();
      // Email is filled, while Full Name and Password are empty. Only the first of the two is
      // scrolled to.
      expect(scrolled).toEqual([field('Full Name')]);
      expect(field('Full Name')).toHaveFocus();

      // One character is enough to clear the error, and only for the field typed in: Password
      // keeps its own.
      await userEvent.type(field('Full Name'), 'S');
      expect(field('Full Name')).not.toHaveAccessibleDescription();
      expect(field('Password')).toHaveAccessibleDescription('Required');
      // Emptied again: no message until the next submit.
      await userEvent.clear(field('Full Name'));
      expect(field('Full Name')).not.toHaveAccessibleDescription();
    } finally {
      // Removes the recorder even after a failed expectation, since the prototype is shared with
      // the cases that follow.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('checks the e-mail as typed: blanks pass the check and the account service refuses them', async () => {
    // Has to come before show, because the screen reads the acceptance once, as it mounts.
    setTermsAccepted(true);
    const t = await testContext();
    show(t.ctx);
    await userEvent.type(field('Full Name'), 'Sipho');
    await userEvent.type(field('Email'), '   ');
    await userEvent.type(field('Password'), 'secret1');
    await submit();
    // This wording comes from the account service, which proves that the three blanks got past the
    // form's own check.
    await waitFor(() => expect(t.ui.messages).toEqual(['Error: The email address is badly formatted.']));
    expect(field('Email')).not.toHaveAccessibleDescription();
    expect(field('Email')).toHaveValue('   ');
  });

  it('asks for the terms, keeps the box ticked when opened again, and registers the chosen services', async () => {
    const t = await testContext();
    const first = show(t.ctx);
    await fillRequired();
    await submit();
    expect(t.ui.messages).toEqual([TERMS_MESSAGE]);
    await userEvent.click(termsBox());
    // Unmounting throws away the component's state, so a tick seen on the next screen can only
    // come from the module.
    first.unmount();

    show(t.ctx);
    expect(termsBox()).toBeChecked();
    // The text fields start empty again, unlike the tick. This second call uses a new address, and
    // the first one was never registered.
    await fillRequired();
    // Plumbing goes on, Gas goes on, Plumbing goes off again, which leaves Gas as the only
    // service.
    for (const name of ['Plumbing', 'Gas', 'Plumbing']) await userEvent.click(chip(name));
    expect(chip('Gas')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Plumbing')).toHaveAttribute('aria-pressed', 'false');
    await submit();
    await waitFor(() => expect(t.ui.messages).toEqual([TERMS_MESSAGE, SUBMITTED_MESSAGE]));
    // Picks this registration out by its address, so other contractors in the store do not matter.
    const mine = Object.values(await readAll(t, 'contractors')).filter(
      (d) => d.email === `screen${n}@example.com`,
    );
    expect(mine.map((d) => d.services)).toEqual([['Gas']]);
    // The screen closes once the new account is signed out again.
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'pop', result: undefined }]));
  });

  it('opens the terms dialog from the text beside the box', async () => {
    const t = await testContext();
    t.ui.answer(undefined);
    show(t.ctx);
    await userEvent.click(screen.getByRole('button', { name: 'I agree to the Terms & Conditions' }));
    expect(t.ui.dialogs).toHaveLength(1);
    expect(t.ui.dialogs[0].kind).toBe('dialog');
    // The recorder keeps the dialog's content without rendering it, so the element's type is
    // compared instead of text on the screen.
    expect((t.ui.dialogs[0].content as ReactElement).type).toBe(TermsDialog);
    // Opening the terms is not accepting them: the link leaves the box alone.
    expect(termsBox()).not.toBeChecked();
  });

  it('fills the address from a picked suggestion of the stand-in, and leaves the area fields editable', async () => {
    const t = await testContext();
    show(t.ctx);
    await userEvent.type(field('Search Address'), '12 Main Road, Sea Point');
    const list = await screen.findByRole('list', { name: 'Address suggestions' });
    await userEvent.click(
      await within(list).findByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }),
    );
    // The place details arrive later, so the first area field is awaited. The others are set in
    // the same update and can be checked at once.
    await waitFor(() => expect(field('Province')).toHaveValue('Western Cape'));
    expect(field('Search Address')).toHaveValue('12 Main Road, Sea Point, Cape Town, South Africa');
    expect(field('City')).toHaveValue('Cape Town');
    expect(field('Suburb')).toHaveValue('Sea Point');
    expect(screen.queryByRole('list', { name: 'Address suggestions' })).toBeNull();
    // Typing goes on at the end of the filled-in value, so "Sea Point" becomes "Sea Point East".
    await userEvent.type(field('Suburb'), ' East');
    expect(field('Suburb')).toHaveValue('Sea Point East');
  });

  it('shows whichever suggestions arrive last, and empties them when the text is erased', async () => {
    const places = new DeferredPlaces();
    const t = await testContext({ places });
    show(t.ctx);
    // Two keystrokes make two requests, "S" and then "Se", and both are left open.
    await userEvent.type(field('Search Address'), 'Se');
    places.answer('Se', 'Later text, early answer');
    // The answer to the older request comes second and replaces the newer one: order of arrival
    // decides, not order of typing.
    places.answer('S', 'Early text, late answer');
    const list = await screen.findByRole('list', { name: 'Address suggestions' });
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Early text, late answer']),
    );
    await userEvent.clear(field('Search Address'));
    expect(screen.queryByRole('list', { name: 'Address suggestions' })).toBeNull();
    // Erasing the text adds no key, so an empty search never reaches the places service.
    expect([...places.pending.keys()]).toEqual(['S', 'Se']);
  });

  it('replaces the button by a progress indicator while registering, and keeps the fields after a failure', async () => {
    setTermsAccepted(true);
    const t: TestContext = await testContext();
    // Takes the address beforehand, so the registration below is sure to fail. Signing out then
    // leaves no session from this preparation.
    await t.ctx.auth.createUserWithEmailAndPassword('held@example.com', 'secret1');
    await t.ctx.auth.signOut();
    const { auth, release } = heldAuth(t.ctx.auth);
    // Only auth is replaced. The copy shares t.ui, so messages are still recorded there.
    show({ ...t.ctx, auth });
    await userEvent.type(field('Full Name'), 'Sipho');
    await userEvent.type(field('Email'), 'held@example.com');
    await userEvent.type(field('Password'), 'secret1');
    await submit();
    // Creation is still held at this point; without the gate the busy state could be over before
    // it was seen.
    expect(screen.getByLabelText('Busy')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Submit Registration' })).toBeNull();
    release();
    // The button returns only when busy has ended, so waiting for it also waits for the failed
    // attempt to finish.
    await screen.findByRole('button', { name: 'Submit Registration' });
    expect(t.ui.messages).toEqual(['Error: The email address is already in use by another account.']);
    expect(field('Full Name')).toHaveValue('Sipho');
    expect(field('Email')).toHaveValue('held@example.com');
  });
});
