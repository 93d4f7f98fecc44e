// @vitest-environment jsdom
import '../../test/nodeRealm';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../app/AppContext';
import { paths } from '../../model/paths';
import { Timestamp } from '../../platform/firestore';
import { aRequest } from '../../test/fixtures';
import { clientAccount, contractorAccount, read, seed, testContext } from '../../test/testContext';
import { ChatScreen } from './ChatScreen';
import { ContractorChatScreen } from './ContractorChatScreen';

// The queries search the whole document, so a screen left over from one test would give the next
// one two banners or two message lists.
afterEach(cleanup);

/**
 * Months count from 0 here, so 6 is July. Just the order matters: at(1) is 09:01 and at(4) is
 * 09:04.
 */
const at = (minute: number) => Timestamp.fromDate(new Date(2025, 6, 1, 9, minute));

/**
 * Numbers each conversation so that tests don't share documents; the first gets the chat id
 * sc1_sk1_sr1.
 */
let n = 0;
/**
 * Seeds an accepted request and four messages, a text and an attachment from each side, and signs
 * in both parties. The result is flat so that a test can spread the ids straight into either
 * screen.
 */
async function conversation() {
  n++;
  const ids = { clientId: `sc${n}`, contractorId: `sk${n}`, requestId: `sr${n}` };
  const chatId = `${ids.clientId}_${ids.contractorId}_${ids.requestId}`;
  const client = await testContext({ signedInAs: clientAccount(ids.clientId) });
  const contractor = await testContext({ signedInAs: contractorAccount(ids.contractorId, {}) });
  // This address lies in the chat's own folder on the test file store, so the image may be shown.
  // The contractor's attachment in m4 points outside it, which is the contrasting case.
  const own = `${client.url}/files/chat_attachments/${chatId}/1_site.png?token=abc`;
  await seed(client, {
    [paths.serviceRequest(ids.requestId)]: aRequest({
      clientID: ids.clientId,
      contractorID: ids.contractorId,
      status: 'accepted',
    }),
    [`${paths.messages(chatId)}/m1`]: {
      senderId: ids.clientId,
      text: 'Hello',
      type: 'text',
      isRead: false,
      timestamp: at(1),
    },
    [`${paths.messages(chatId)}/m2`]: {
      senderId: ids.contractorId,
      receiverId: ids.clientId,
      text: 'On my way',
      type: 'text',
      isRead: false,
      timestamp: at(2),
    },
    [`${paths.messages(chatId)}/m3`]: {
      senderId: ids.clientId,
      type: 'attachment',
      url: own,
      fileName: 'site.png',
      isImage: true,
      isRead: false,
      timestamp: at(3),
    },
    [`${paths.messages(chatId)}/m4`]: {
      senderId: ids.contractorId,
      type: 'attachment',
      url: 'https://elsewhere.example/tracker.png',
      fileName: 'quote.png',
      isImage: true,
      isRead: false,
      timestamp: at(4),
    },
  });
  return { ...ids, chatId, client, contractor, own };
}

/**
 * Pairs each message's side, taken from its data-own attribute, with its text. It throws while the
 * list is missing or empty, which waitFor treats as not ready yet.
 */
const bubbles = () =>
  within(screen.getByRole('list', { name: 'Messages' }))
    .getAllByRole('listitem')
    .map((li) => [li.dataset.own === 'true' ? 'own' : 'other', li.textContent]);

describe('ChatScreen and ContractorChatScreen', () => {
  it('the client sees the conversation oldest first, an image from the file store and others as a clip', async () => {
    const c = await conversation();
    render(
      <AppContextProvider ctx={c.client.ctx}>
        <ChatScreen {...c} contractorName="Sipho Dlamini" service="Plumbing" />
      </AppContextProvider>,
    );
    expect(screen.getByRole('banner')).toHaveTextContent('Chat with Sipho Dlamini');
    // Checked before anything is awaited, while the messages have not arrived.
    expect(screen.getByLabelText('Loading')).toBeVisible();
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    // On the client's screen only the other side's text carries a name. An image of the app's own
    // has no text, and the outside attachment is reduced to its file name.
    expect(bubbles()).toEqual([
      ['own', 'Hello'],
      ['other', 'Sipho DlaminiOn my way'],
      ['own', ''],
      ['other', 'quote.png'],
    ]);
    expect(screen.getByRole('img', { name: 'site.png' })).toHaveAttribute('src', c.own);
    expect(screen.getByRole('img', { name: 'site.png' })).toHaveAttribute('width', '150');
    // An address from outside the app is never loaded.
    expect(screen.queryByRole('img', { name: 'quote.png' })).toBeNull();
    expect(screen.getByPlaceholderText('Type a message...')).toBeVisible();
  });

  // Both screens are mounted in one document, each with its own session, so what one side does can
  // reach the other only through the shared store.
  it('the contractor sees names on every text, and the client sees "Typing..." while it types', async () => {
    const c = await conversation();
    render(
      <>
        <AppContextProvider ctx={c.contractor.ctx}>
          <ContractorChatScreen {...c} contractorName="Sipho Dlamini" clientName="Thandi Nkosi" />
        </AppContextProvider>
        <AppContextProvider ctx={c.client.ctx}>
          <ChatScreen {...c} contractorName="Sipho Dlamini" service="Plumbing" />
        </AppContextProvider>
      </>,
    );
    // The order follows the render above: the contractor's screen first, then the client's. Later
    // queries are scoped to one side because both contain the same messages.
    const [contractorSide, clientSide] = screen.getAllByRole('main');
    expect(screen.getAllByRole('banner')[0]).toHaveTextContent('Chat with Thandi Nkosi');
    await waitFor(() => expect(within(contractorSide).getAllByRole('listitem')).toHaveLength(4));
    // The contractor's list holds the newest message first, the reverse of the client's, and puts
    // a name on its own text as well as on the client's.
    expect(
      within(contractorSide)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['quote.png', '', 'Sipho DlaminiOn my way', 'Thandi NkosiHello']);

    const field = within(contractorSide).getByPlaceholderText('Type your message...');
    // A single character is enough to raise the typing sign, and emptying the field takes it away
    // without anything being sent.
    await userEvent.type(field, 'A');
    await waitFor(() => expect(within(clientSide).getByText('Typing...')).toBeVisible());
    await userEvent.clear(field);
    await waitFor(() => expect(within(clientSide).queryByText('Typing...')).toBeNull());

    await userEvent.type(field, '  Ten minutes  ');
    await userEvent.click(within(contractorSide).getByRole('button', { name: 'Send' }));
    // The field is emptied once the message has gone, so this waits for the send before looking at
    // the other side.
    await waitFor(() => expect(field).toHaveValue(''));
    await waitFor(() => expect(within(clientSide).getByText('Ten minutes')).toBeVisible());
    // The stored text proves the trimming: getByText ignores surrounding spaces by default, so the
    // check above would pass either way. Sending also clears the typing flag.
    expect(await read(c.client, paths.chat(c.chatId))).toMatchObject({
      lastMessage: 'Ten minutes',
      contractorTyping: false,
    });
    expect(c.contractor.log[0]).toBe('📤 Send icon tapped!');
  });

  it("keeps the client's text when it could not be sent", async () => {
    const c = await conversation();
    // A client account that is not this chat's client, while the screen is still given the real
    // ids, so the send is refused by the store and not by the form.
    const stranger = await testContext({ signedInAs: clientAccount(`stranger${n}`) });
    render(
      <AppContextProvider ctx={stranger.ctx}>
        <ChatScreen {...c} contractorName="Sipho Dlamini" service="Plumbing" />
      </AppContextProvider>,
    );
    const field = screen.getByPlaceholderText('Type a message...');
    await userEvent.type(field, 'Hello?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The failure message must come first; checked earlier, the field would still hold its text
    // simply because the send had not finished.
    await waitFor(() => expect(stranger.ui.messages).toEqual(['Failed to send message.']));
    expect(field).toHaveValue('Hello?');
  });

  it('says the chat could not be loaded when its watch is refused, instead of loading forever', async () => {
    const c = await conversation();
    // A contractor from outside this conversation, so the refusal hits the watch on the messages
    // before anything is typed.
    const stranger = await testContext({ signedInAs: contractorAccount(`kstranger${n}`) });
    render(
      <AppContextProvider ctx={stranger.ctx}>
        <ContractorChatScreen {...c} contractorName="Sipho Dlamini" clientName="Thandi Nkosi" />
      </AppContextProvider>,
    );
    expect(await screen.findByText('This chat could not be loaded.')).toBeVisible();
    // The error must replace the spinner, not appear beside it.
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
