// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupportSheet } from '../screens/client/client-home/homeDialogs';
import { seriousViolations } from '../test/axe';
import { StackNavigator } from './navigator';
import { Busy, loadUiLayer, MESSAGE_MS, MuiUi, UiHost } from './ui';

/**
 * Mounts a UiHost over a new MuiUi and hands that ui back, so a test calls it the way an operation
 * would and reads the result from the document. The host subscribes to the ui, so later calls that
 * change its state belong inside act. Pass a navigator when the test also has to move between
 * screens.
 */
function host(nav = new StackNavigator()) {
  const ui = new MuiUi(nav);
  render(<UiHost ui={ui} />);
  return ui;
}

/** Taps the dimmed area around the open dialog. */
function tapOutside() {
  // MUI takes a click as one on the backdrop only if the press began on the container too, so the
  // mouse down has to come before the click.
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

// Unmounting also takes away the window listeners UiHost adds. Real timers are restored here, not
// at the end of a test, so a failing fake-timer test can't leave the next one waiting on a frozen
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// First in the file: the code that draws the message bar and dialogs has not been asked for yet.
it('shows a message and a dialog asked for before the code that draws them has come', async () => {
  // UiHost mounts with no layer to draw with, so both requests wait in the ui's state until the
  // import arrives.
  const ui = host();
  let done = false;
  act(() => {
    ui.showMessage('Saved.');
    void ui.alert('Sent', { title: 'Done' }).then(() => (done = true));
  });
  // The find query waits for that import. The expected text is title, content and button run
  // together: Done, Sent, OK.
  expect(await screen.findByRole('dialog', { name: 'Done' })).toHaveTextContent('DoneSentOK');
  expect(screen.getByText('Saved.')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(done).toBe(true));
});

describe('message bar', () => {
  // UiHost picks up the loaded layer when it mounts, so loading it first lets the tests below look
  // for the bar right after showMessage, with no import to wait for under fake timers.
  beforeAll(loadUiLayer);
  it('shows one text for 4 seconds, and a new one replaces it with 4 seconds of its own', () => {
    vi.useFakeTimers();
    const ui = host();
    act(() => ui.showMessage('First'));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => ui.showMessage('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeVisible();

    // Second appeared at 3000 ms, so this moves the clock to 6900. First's time would have run out
    // at 4000; had Second inherited that timer it would be gone by now.
    act(() => void vi.advanceTimersByTime(MESSAGE_MS - 100));
    expect(screen.getByText('Second')).toBeInTheDocument();
    // Now 4900 ms after Second was shown: past its 4000, with 900 to spare for the bar to close.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('stays when the user taps elsewhere', () => {
    vi.useFakeTimers();
    const ui = host();
    act(() => ui.showMessage('Saved.'));
    fireEvent.click(document.body);
    // Only 1000 of the 4000 ms have passed, so if the bar were gone, the click would be the cause
    // and not the timer.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('Saved.')).toBeVisible();
  });
});

describe('the message bar ends with its screen', () => {
  beforeAll(loadUiLayer);
  // These three events reach the capturing listeners UiHost puts on window, which call noteInput.
  // They change no screen by themselves; the navigator steps do that.
  const tap = () => fireEvent.pointerDown(document.body);
  const type = () => fireEvent.keyDown(document.body, { key: 'a' });
  const browserBack = () => fireEvent.popState(window);
  type Step = 'message' | 'push' | 'pop' | 'clear' | (() => void);
  // When the top screen changes, the ui hides a message whose shownAt is earlier than the last
  // input. Message, tap, push: the tap is newer, so the message goes. Tap, message, push: the
  // message is newer, so it stays. Without a screen change the comparison is not made at all.
  it.each<{ case: string; steps: Step[]; stays: boolean }>([
    { case: 'a message, a tap, then the screen is left', steps: ['message', tap, 'push'], stays: false },
    { case: 'a message, a key press, then back', steps: ['push', 'message', type, 'pop'], stays: false },
    { case: 'a message, a tap, then a new start screen', steps: ['message', tap, 'clear'], stays: false },
    {
      case: "a message, then the browser's back",
      steps: ['push', 'message', browserBack, 'pop'],
      stays: false,
    },
    { case: 'a tap, then its step shows a message and leaves', steps: [tap, 'message', 'push'], stays: true },
    { case: 'a message, a tap on the same screen', steps: ['message', tap], stays: true },
  ])('$case: stays $stays', ({ steps, stays }) => {
    // The ui and the steps must share this navigator, because MuiUi subscribes to it in its
    // constructor to learn of screen changes.
    const nav = new StackNavigator();
    const ui = host(nav);
    for (const step of steps) {
      if (typeof step === 'function') step();
      else if (step === 'message') act(() => ui.showMessage('Login failed: wrong password'));
      else if (step === 'pop') act(() => nav.pop());
      else act(() => nav[step]({ route: '/clientHome' }));
    }
    expect(screen.queryByText('Login failed: wrong password') !== null).toBe(stays);
  });
});

describe('accessibility of what the ui opens', () => {
  it.each([
    {
      what: 'the support sheet',
      open: (ui: MuiUi) => ui.sheet((close) => <SupportSheet choose={close} />, { label: 'Contact Support' }),
      name: 'Contact Support',
    },
    { what: 'an alert without a title', open: (ui: MuiUi) => ui.alert('Saved.'), name: 'Saved.' },
    { what: 'a confirm without a title', open: (ui: MuiUi) => ui.confirm('Delete it?'), name: 'Delete it?' },
    {
      what: 'an alert with a title',
      open: (ui: MuiUi) => ui.alert('Saved.', { title: 'Done' }),
      name: 'Done',
    },
  ])('$what is a named dialog and passes the checks', async ({ open, name }) => {
    const ui = host();
    // The void matters: act turns asynchronous when its callback returns a promise, and this one
    // settles only once the modal closes, which never happens here.
    act(() => void open(ui));
    // This block doesn't load the layer up front, so the query waits for it. An alert or confirm
    // without a title gets its name from its text, the sheet from its label option.
    expect(await screen.findByRole('dialog', { name })).toBeVisible();
    expect(await seriousViolations()).toEqual([]);
  });
});

describe('dialogs', () => {
  beforeAll(loadUiLayer);
  it('alert resolves when OK is tapped', async () => {
    const ui = host();
    let done = false;
    act(() => void ui.alert('Saved', { title: 'Done' }).then(() => (done = true)));
    expect(screen.getByRole('dialog')).toHaveTextContent('DoneSavedOK');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(done).toBe(true));
  });

  it.each([
    { answer: 'Yes', expected: true },
    { answer: 'No', expected: false },
  ])('confirm answers $expected for "$answer"', async ({ answer, expected }) => {
    const ui = host();
    // Starts as the opposite of the expected answer, so the test fails if confirm's own promise
    // never gets assigned.
    let result: Promise<boolean> = Promise.resolve(!expected);
    act(() => void (result = ui.confirm('Delete it?', { okText: 'Yes', cancelText: 'No' })));
    await userEvent.click(screen.getByRole('button', { name: answer }));
    await expect(result).resolves.toBe(expected);
  });

  // The keys match the names in the table below, whose `as const` lets `way` index this object
  // without a cast.
  const ways = {
    'tapping outside': () => tapOutside(),
    Escape: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
  };
  it.each([
    { way: 'tapping outside', dismissible: true, stays: false },
    { way: 'Escape', dismissible: true, stays: false },
    { way: 'tapping outside', dismissible: false, stays: true },
    { way: 'Escape', dismissible: false, stays: true },
  ] as const)(
    '$way with dismissible $dismissible: stays open $stays',
    async ({ way, dismissible, stays }) => {
      const ui = host();
      // Undefined means not answered yet. Dismissing closes the modal with undefined, which
      // confirm turns into false, so the two cases stay distinct.
      let answer: boolean | undefined;
      act(() => void ui.confirm('Sure?', { dismissible }).then((a) => (answer = a)));
      ways[way]();
      // Lets pending promise callbacks run first. Without it `answer` could still be undefined
      // after a dismissal, and the cases that stay open would prove nothing.
      await act(async () => {});
      expect(answer).toBe(stays ? undefined : false);
      if (stays) expect(screen.getByRole('dialog')).toBeVisible();
    },
  );

  it('prompt keeps the dialog open with the validation message until the text is acceptable', async () => {
    const ui = host();
    const user = userEvent.setup();
    let result: Promise<string | null> = Promise.resolve('not yet');
    act(
      () =>
        void (result = ui.prompt({
          title: 'Decline',
          label: 'Reason',
          // 'ab' has 2 characters and gets the message; 'abc' has 3 and gets null, which means
          // acceptable.
          validate: (t) => (t.trim().length < 3 ? 'Please enter a reason' : null),
        })),
    );
    // PromptBody is loaded lazily behind Suspense, so its field has to be waited for even with the
    // layer already there.
    await user.type(await screen.findByLabelText('Reason'), 'ab');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Please enter a reason');

    // The refused text is still in the field, so adding one letter makes 'abc', and Enter submits
    // it like OK.
    await user.type(screen.getByLabelText('Reason'), 'c{Enter}');
    await expect(result).resolves.toBe('abc');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('prompt resolves with null on Cancel', async () => {
    const ui = host();
    let result: Promise<string | null> = Promise.resolve('not yet');
    act(() => void (result = ui.prompt({ title: 'Name', initial: 'Thabo' })));
    expect(await screen.findByRole('textbox')).toHaveValue('Thabo');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel gives null even though the field held 'Thabo', so a caller can tell it from a
    // submitted text.
    await expect(result).resolves.toBeNull();
  });

  it('a custom dialog and a bottom sheet hand back what they close with', async () => {
    const ui = host();
    let picked: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => void (picked = ui.dialog<number>((close) => <button onClick={() => close(3)}>Three</button>)));
    await userEvent.click(screen.getByRole('button', { name: 'Three' }));
    await expect(picked).resolves.toBe(3);

    let sheet: Promise<string | undefined> = Promise.resolve(undefined);
    act(
      () =>
        void (sheet = ui.sheet<string>((close) => <button onClick={() => close('camera')}>Camera</button>)),
    );
    // Both kinds of modal share the same open and close path, so the drawer's anchor class is what
    // shows that this one is a sheet at the bottom.
    expect(document.querySelector('.MuiDrawer-anchorBottom')).toContainElement(
      screen.getByRole('button', { name: 'Camera' }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
    await expect(sheet).resolves.toBe('camera');
  });

  it('a back gesture closes only a dismissible dialog, and reports that one was showing', async () => {
    const ui = host();
    expect(ui.dismissTop()).toBe(false);
    let fixed = false;
    let loose: Promise<unknown> = Promise.resolve('not yet');
    // The fixed dialog is opened first, so the loose one lies on top and is the first that
    // dismissTop reaches.
    act(() => {
      void ui.dialog(() => <p>fixed</p>, { dismissible: false }).then(() => (fixed = true));
    });
    act(() => void (loose = ui.dialog(() => <p>loose</p>)));
    act(() => void expect(ui.dismissTop()).toBe(true));
    await expect(loose).resolves.toBeUndefined();
    // Only the fixed dialog is left. The result is still true, because it reports that a modal was
    // showing, not that one was closed.
    act(() => void expect(ui.dismissTop()).toBe(true));
    await act(async () => {});
    expect(fixed).toBe(false);
    expect(screen.getByText('fixed')).toBeInTheDocument();
  });
});

it('Busy replaces its children by a progress indicator', () => {
  const { rerender } = render(
    <Busy busy>
      <button>Save</button>
    </Busy>,
  );
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  // Busy leaves its children out of the tree instead of hiding them, so the button can't be
  // pressed while busy.
  expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  rerender(
    <Busy busy={false}>
      <button>Save</button>
    </Busy>,
  );
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
});
