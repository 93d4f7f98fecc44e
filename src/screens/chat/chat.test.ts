/*
 * Exercises the chat functions from both ends of one conversation, without rendering a screen.
 * Most cases start from aJob, which signs in a client and a contractor and seeds their accepted
 * request; they then send through one context and check the stored documents, the bubbles, the log
 * or the messages shown to the user. Watches deliver in their own time, so the cases poll with
 * until before they compare. Refusals are provoked by handing a conversation to the session of a
 * client who is not part of it.
 */
import { describe, expect, it } from 'vitest';
import { chatId } from '../../model/ids';
import { paths } from '../../model/paths';
import { aRequest } from '../../test/fixtures';
import {
  clientAccount,
  contractorAccount,
  read,
  readAll,
  seed,
  settle,
  testContext,
  type TestContext,
} from '../../test/testContext';
import {
  attachmentPath,
  IDLE,
  isImageName,
  openAttachment,
  pickAndSendAttachment,
  sendMessage,
  typingStatus,
  watchMessages,
  watchTyping,
  type Bubble,
  type Conversation,
  type UploadState,
} from './chat';

/**
 * Shared by all cases and raised by each aJob call, so that no two cases work on the same chat.
 */
let n = 0;
/** A fresh accepted request of c-N's (or of the client given), held by k-N, and both sides of its
 *  conversation. */
async function aJob(givenClientId?: string) {
  n++;
  // The first call yields cc1, ck1 and cr1. A given client id replaces just the first of these;
  // the contractor and the request stay new.
  const [clientId, contractorId, requestId] = [givenClientId ?? `cc${n}`, `ck${n}`, `cr${n}`];
  const client = await testContext({ signedInAs: clientAccount(clientId) });
  const contractor = await testContext({ signedInAs: contractorAccount(contractorId, {}) });
  await seed(client, {
    [paths.serviceRequest(requestId)]: aRequest({
      clientID: clientId,
      contractorID: contractorId,
      status: 'accepted',
    }),
  });
  // Built by the app's own chatId function, so the cases use the same kind of id as the app and do
  // not depend on how its parts are joined.
  const id = chatId(clientId, contractorId, requestId);
  const base = { chatId: id, clientId, contractorId, contractorName: 'Sipho Dlamini' };
  // The two sides differ as the two screens do: the client's knows the request and service, which
  // its send writes into the chat document, and the contractor's knows the client's name for its
  // captions.
  const clientChat: Conversation = { ...base, side: 'client', requestId, service: 'Plumbing' };
  const contractorChat: Conversation = { ...base, side: 'contractor', clientName: 'Thandi Nkosi' };
  return { client, contractor, clientChat, contractorChat, id };
}

/**
 * Tries at once and then every 10 ms, up to 200 times, so it gives up after two seconds or a
 * little more, depending on how long get takes. Awaiting the result lets get be a plain getter or
 * a read that returns a promise.
 */
async function until<T>(get: () => Promise<T> | T, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await get();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

/**
 * The name and the type matter separately: isImageName judges the ending of the name, while
 * contentTypeOf passes on the type given here.
 */
const png = (name = 'site.png') =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

describe('sending texts', () => {
  it("the client's first text creates the chat document with the conversation's fields", async () => {
    const { client, clientChat, id } = await aJob();
    // The blanks around the text are there to be trimmed; both the message and lastMessage below
    // must hold the trimmed form.
    expect(await sendMessage(client.ctx, clientChat, '  Are you coming today?  ')).toBe(true);

    // Compares the whole document, so an extra or missing field fails the case. The server sets
    // the timestamp, so any value but null or undefined passes.
    expect(await read(client, paths.chat(id))).toEqual({
      clientId: clientChat.clientId,
      contractorId: clientChat.contractorId,
      contractorName: 'Sipho Dlamini',
      requestId: clientChat.requestId,
      timestamp: expect.anything(),
      lastMessage: 'Are you coming today?',
      service: 'Plumbing',
      clientTyping: false,
    });
    expect(Object.values(await readAll(client, paths.messages(id)))).toEqual([
      {
        senderId: clientChat.clientId,
        text: 'Are you coming today?',
        timestamp: expect.anything(),
        isRead: false,
        type: 'text',
      },
    ]);
  });

  it("the contractor's text before the client's creates the short form, addressed to the client", async () => {
    const { contractor, contractorChat, id } = await aJob();
    expect(await sendMessage(contractor.ctx, contractorChat, 'On my way')).toBe(true);

    // The contractor's send merges just these three fields. The ids, the names and the service are
    // absent until a client's text merges them in.
    expect(await read(contractor, paths.chat(id))).toEqual({
      lastMessage: 'On my way',
      timestamp: expect.anything(),
      contractorTyping: false,
    });
    expect(Object.values(await readAll(contractor, paths.messages(id)))).toEqual([
      {
        senderId: contractorChat.contractorId,
        receiverId: contractorChat.clientId,
        text: 'On my way',
        timestamp: expect.anything(),
        isRead: false,
        type: 'text',
      },
    ]);
    // The log is compared as a whole and in order, which makes its lines part of the tested
    // behaviour. The two success lines also show that the message is added before the chat
    // document is updated.
    expect(contractor.log).toEqual([
      "📝 messageText: 'On my way'",
      `👤 currentUser UID: ${contractorChat.contractorId}`,
      expect.stringMatching(/^📦 Sending message: /),
      '✅ Message added to Firestore',
      '✅ Chat metadata updated',
    ]);
  });

  it('sends nothing for a text of blanks, on either side', async () => {
    const { client, contractor, clientChat, contractorChat, id } = await aJob();
    expect(await sendMessage(client.ctx, clientChat, '   ')).toBe(false);
    expect(await sendMessage(contractor.ctx, contractorChat, ' \t ')).toBe(false);
    // A blank text must leave no trace: neither a message nor a chat document, since both sends
    // return before their first write.
    expect(await readAll(client, paths.messages(id))).toEqual({});
    expect(await read(client, paths.chat(id))).toBeUndefined();
    // The contractor's side logs the text and the user id before it tests for blanks, so the skip
    // is the last line and not the first.
    expect(contractor.log.at(-1)).toBe('⚠️ Message sending skipped.');
  });

  it('tells the client when a text could not be sent, and keeps it for another try', async () => {
    const { clientChat } = await aJob();
    // Someone else's session: the rules refuse the write.
    const stranger = await testContext({ signedInAs: clientAccount('cstranger') });
    // The false result is what makes ChatView keep the typed text. The client's side also shows a
    // message, whereas a failed send by the contractor is just logged.
    expect(await sendMessage(stranger.ctx, clientChat, 'Hello')).toBe(false);
    expect(stranger.ui.messages).toEqual(['Failed to send message.']);
    expect(stranger.log[0]).toMatch(/^❌ Error sending message: /);
  });
});

describe('the live conversation', () => {
  it('shows both sides the same messages, each in its own order, own bubbles marked', async () => {
    const { client, contractor, clientChat, contractorChat } = await aJob();
    await sendMessage(client.ctx, clientChat, 'First');
    await sendMessage(contractor.ctx, contractorChat, 'Second');

    // Each snapshot replaces an array inside this object, and the object itself stays the same, so
    // the polling below sees the newest lists of both sides.
    const seen = { client: [] as Bubble[], contractor: [] as Bubble[] };
    const stops = [
      watchMessages(client.ctx, clientChat, (b) => (seen.client = b)),
      watchMessages(contractor.ctx, contractorChat, (b) => (seen.contractor = b)),
    ];
    await until(
      () => seen,
      (s) => s.client.length === 2 && s.contractor.length === 2,
    );
    stops.forEach((stop) => stop());

    const shown = (b: Bubble[]) => b.map(({ text, own, name }) => [text, own, name]);
    // The client sees the oldest first and no name over its own text. The contractor gets the
    // reverse order and a name over both, its own included.
    expect(shown(seen.client)).toEqual([
      ['First', true, null],
      ['Second', false, 'Sipho Dlamini'],
    ]);
    expect(shown(seen.contractor)).toEqual([
      ['Second', true, 'Sipho Dlamini'],
      ['First', false, 'Thandi Nkosi'],
    ]);
  });

  it("follows the other side's typing flag, and ignores a chat document without it", async () => {
    const { client, contractor, clientChat, contractorChat, id } = await aJob();
    const shown: boolean[] = [];
    const stop = watchTyping(client.ctx, clientChat, (t) => shown.push(t));
    // The client's own flag is no news to the client.
    typingStatus(client.ctx, clientChat).update(true);
    // Waits until the chat document exists with nothing but the client's own flag. That is the
    // state watchTyping must ignore, as it looks for contractorTyping.
    await until(
      () => read(client, paths.chat(id)),
      (d) => d !== undefined,
    );
    const typing = typingStatus(contractor.ctx, contractorChat);
    typing.update(true);
    // The true has to arrive before the false is written; otherwise the watch might deliver just
    // the final state, and the list would never reach two entries.
    await until(
      () => shown,
      (s) => s.length === 1,
    );
    typing.update(false);
    await until(
      () => shown,
      (s) => s.length === 2,
    );
    stop();
    // Exactly two entries: a callback caused by the client's own flag would have added a third.
    expect(shown).toEqual([true, false]);
  });

  it('writes the typing flag only when it changes, not on every keystroke', async () => {
    const { client, clientChat, id } = await aJob();
    // Counts the commits that reach the chat document, whatever they change.
    const store = client.server.ctx.store;
    // Bound to the store because commit is called as a plain function below and would otherwise
    // lose its this.
    const commit = store.commit.bind(store);
    let writes = 0;
    store.commit = (w) => {
      // Adding a message writes to another path and is not counted, so a sent text adds one here,
      // for its update of the chat document.
      writes += w.filter((x) => x.path === paths.chat(id)).length;
      return commit(w);
    };
    try {
      const typing = typingStatus(client.ctx, clientChat);
      // Seven updates, two writes: "W" turns the flag true, the next five change nothing, and the
      // empty text turns it false.
      for (const text of ['W', 'Wh', 'Whe', 'When', 'Whe', 'W', '']) typing.update(text !== '');
      await until(
        () => writes,
        (w) => w === 2,
      );
      await until(
        () => read(client, paths.chat(id)),
        (d) => d?.clientTyping === false,
      );

      // The send writes the flag false itself, so the next keystroke writes true again.
      typing.update(true);
      await sendMessage(client.ctx, clientChat, 'When?');
      // The count goes from 2 to 5: true is written (3), the send writes the chat document (4),
      // and the next keystroke writes true again (5). Without sent() the memory would still say
      // true, the last update would be dropped and the count would stop at 4.
      typing.sent();
      typing.update(true);
      await until(
        () => writes,
        (w) => w === 5,
      );
      await until(
        () => read(client, paths.chat(id)),
        (d) => d?.clientTyping === true,
      );
      await settle();
      // Reaching 5 does not rule out a late sixth write, so the count is checked again after
      // settling.
      expect(writes).toBe(5);
    } finally {
      // Restored even when an expectation fails, so that the counting wrapper does not stay on the
      // store.
      store.commit = commit;
    }
  });
});

describe('ids holding "_"', () => {
  it('a client registered by phone chats both ways with the contractor, a picture among the messages', async () => {
    // A phone registration's id: "phone_" and a keyed digest that may hold "_" itself.
    const { client, contractor, clientChat, contractorChat } = await aJob('phone_x9_Q-r2');
    expect(await sendMessage(client.ctx, clientChat, 'Is ten fine?')).toBe(true);
    expect(await sendMessage(contractor.ctx, contractorChat, 'Ten is fine')).toBe(true);
    await pickAndSendAttachment(contractor.ctx, contractorChat, png('gate.png'), () => undefined);
    // pickAndSendAttachment catches its own errors and returns nothing, so a failed upload would
    // show up here as a message to the user. The two texts are covered by their true results.
    expect([client.ui.messages, contractor.ui.messages]).toEqual([[], []]);

    let seen: Bubble[] = [];
    const stop = watchMessages(client.ctx, clientChat, (b) => (seen = b));
    await until(
      () => seen,
      (s) => s.length === 3,
    );
    stop();
    expect(seen.map(({ kind, own, text }) => [kind, own, text])).toEqual([
      ['text', true, 'Is ten fine?'],
      ['text', false, 'Ten is fine'],
      ['image', false, ''],
    ]);
    // The picture was sent last and the client's order is oldest first, so it stands at index 2.
    // Its kind 'image' already implies an address, and the fetch shows that the file is really
    // served there.
    expect((await fetch(seen[2].url!)).status).toBe(200);
  });
});

describe('a refused watch', () => {
  it('reports the failure instead of leaving the list loading', async () => {
    const { clientChat } = await aJob();
    const stranger = await testContext({ signedInAs: clientAccount('cstranger3') });
    let failed = false;
    const stop = watchMessages(
      stranger.ctx,
      clientChat,
      () => undefined,
      () => (failed = true),
    );
    await until(
      () => failed,
      (f) => f,
    );
    stop();
    // The error handler logs before it calls onFailed, so the line is present once failed is true.
    // A single entry means that the failure was reported once.
    expect(stranger.log).toEqual([expect.stringMatching(/^❌ Error loading messages: /)]);
  });
});

describe('attachments', () => {
  // The last three names mark the limits: the match is case-sensitive, a PDF is no image, and
  // "png" without its dot does not count as an ending.
  it.each([
    ['plan.jpeg', true],
    ['photo.jpg', true],
    ['site.png', true],
    ['SITE.PNG', false],
    ['quote.pdf', false],
    ['png', false],
  ])('%s is an image: %s', (name, image) => {
    expect(isImageName(name)).toBe(image);
  });

  it('stores under the chat folder with a name safe for a path, keeping the start and the ending', () => {
    const path = attachmentPath('c1_k1_r1', 1751360400000, '../site plan/v2 final.pdf');
    // The slashes and blanks each become "_", while dots, letters and digits stay. The leading
    // dots are no longer a path segment of their own, because the time stands before them and the
    // slash after them is gone. The name is far below 200 characters, so nothing is cut.
    expect(path).toBe('chat_attachments/c1_k1_r1/1751360400000_.._site_plan_v2_final.pdf');
    expect(path.split('/')).toHaveLength(3);
  });

  it('uploads a picture with its type and shows it on both sides', async () => {
    const { client, contractor, clientChat, contractorChat, id } = await aJob();
    const states: UploadState[] = [];
    await pickAndSendAttachment(client.ctx, clientChat, png(), (s) => states.push(s));

    // The first state comes before the upload starts and the last after the message is added. The
    // progress steps between them depend on the file store and are not checked.
    expect(states[0]).toEqual({ uploading: true, progress: 0 });
    expect(states.at(-1)).toEqual(IDLE);
    expect(client.ui.messages).toEqual([]);
    const [message] = Object.values(await readAll(client, paths.messages(id)));
    expect(message).toEqual({
      senderId: clientChat.clientId,
      type: 'attachment',
      url: expect.stringMatching(new RegExp(`/files/chat_attachments/${id}/\\d+_site\\.png\\?token=`)),
      fileName: 'site.png',
      isImage: true,
      timestamp: expect.anything(),
      isRead: false,
    });
    const res = await fetch(message.url as string);
    expect(res.headers.get('content-type')).toBe('image/png');

    let seen: Bubble[] = [];
    const stop = watchMessages(contractor.ctx, contractorChat, (b) => (seen = b));
    await until(
      () => seen,
      (s) => s.length === 1,
    );
    stop();
    // The kind 'image' shows that the contractor's context, too, accepts the address as one of the
    // file store; otherwise bubbleOf would give 'file' and a null address.
    expect(seen[0]).toMatchObject({ kind: 'image', own: false, url: message.url });
  });

  it('clears the bar and says why when the upload fails', async () => {
    const { clientChat } = await aJob();
    const stranger = await testContext({ signedInAs: clientAccount('cstranger2') });
    const states: UploadState[] = [];
    await pickAndSendAttachment(stranger.ctx, clientChat, png(), (s) => states.push(s));

    // The full list shows that the bar appeared, made no progress and was cleared exactly once.
    expect(states).toEqual([{ uploading: true, progress: 0 }, IDLE]);
    expect(stranger.ui.messages).toEqual([
      expect.stringMatching(/^Failed to send attachment: User does not have permission/),
    ]);
    expect(stranger.log).toEqual([expect.stringMatching(/^❌ Error sending attachment: /)]);
  });

  it('does nothing when no file was picked', async () => {
    const { client, clientChat, id } = await aJob();
    const states: UploadState[] = [];
    await pickAndSendAttachment(client.ctx, clientChat, null, (s) => states.push(s));
    // Not even an IDLE state is reported, because a null file returns before the first onUpload
    // call.
    expect(states).toEqual([]);
    expect(await readAll(client, paths.messages(id))).toEqual({});
  });

  it("opens only addresses of the app's own file store", async () => {
    const { client, clientChat } = await aJob();
    // The file has no type, so contentTypeOf falls back to the ending of its name and gives
    // application/pdf.
    await pickAndSendAttachment(client.ctx, clientChat, new File(['%PDF'], 'quote.pdf'), () => undefined);
    const own = await until(
      () => readAll(client, paths.messages(clientChat.chatId)),
      (m) => Object.keys(m).length === 1,
    );
    const url = Object.values(own)[0].url as string;

    const t: TestContext = client;
    // Each entry fails in its own way: another host with a similar path, a script scheme, the file
    // store's own origin with a path outside the files, and no address at all.
    for (const foreign of [
      'https://evil.example/files/chat_attachments/x.pdf?token=a',
      'javascript:alert(1)',
      `${new URL(url).origin}/api/auth/signout?token=a`,
      undefined,
    ])
      await openAttachment(t.ctx, foreign);
    await openAttachment(t.ctx, url);
    // The refused addresses were tried first, so a list holding just the stored one shows that
    // none of them reached the launcher.
    expect(t.launcher.opened).toEqual([url]);
  });
});
