// The conversation between a client and the contractor on one request, shared by both chat screens:
// the live messages and typing flag, sending texts and attachments, opening attachments.
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import { asDoc, type ChatDoc, type ForWrite, type MessageDoc } from '../../model/docs';
import { CHAT_ATTACHMENTS, paths } from '../../model/paths';
import {
  addDoc,
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
} from '../../platform/firestore';

export type ChatSide = 'client' | 'contractor';

/** What one side's screen knows about its conversation (its arguments). */
export interface Conversation {
  side: ChatSide;
  chatId: string;
  clientId: string;
  contractorId: string;
  contractorName: string;
  /** The contractor's side shows the client's name. */
  clientName?: string;
  /** The client's side writes these into the chat document. */
  requestId?: string;
  service?: string;
}

/** The other side's typing flag, as this side reads it. */
const OTHER_FLAG = { client: 'contractorTyping', contractor: 'clientTyping' } as const;
const OWN_FLAG = { client: 'clientTyping', contractor: 'contractorTyping' } as const;

/** The sender id of this side's messages, and the id its own-message test uses. */
export function ownId(chat: Conversation): string {
  return chat.side === 'client' ? chat.clientId : chat.contractorId;
}

// ---- watching

/** Follows the other side's typing flag; a missing document or flag leaves the indicator as it is. */
export function watchTyping(
  ctx: ScreenContext,
  chat: Conversation,
  onTyping: (typing: boolean) => void,
): Unsubscribe {
  const flag = OTHER_FLAG[chat.side];
  return onSnapshot(
    doc(ctx.db, paths.chat(chat.chatId)),
    (snap) => {
      const data = snap.data();
      if (!snap.exists() || !data || !Object.hasOwn(data, flag)) return;
      onTyping(data[flag] === true);
    },
    (e) => ctx.log(`❌ Error watching the chat: ${errorText(e)}`),
  );
}

export type BubbleKind = 'text' | 'image' | 'file';

/** One message as a bubble shows it. */
export interface Bubble {
  id: string;
  own: boolean;
  kind: BubbleKind;
  /** The name above a text bubble, or null. */
  name: string | null;
  text: string;
  /** The attachment's address, only when it is one of this app's file store. */
  url: string | null;
  fileName: string;
}

export function bubbleOf(ctx: ScreenContext, chat: Conversation, id: string, m: MessageDoc): Bubble {
  const own = m.senderId === ownId(chat);
  const url = typeof m.url === 'string' && ctx.files.isDownloadURL(m.url) ? m.url : null;
  if (m.type === 'attachment') {
    return {
      id,
      own,
      kind: m.isImage === true && url !== null ? 'image' : 'file',
      name: null,
      text: '',
      url,
      fileName: typeof m.fileName === 'string' ? m.fileName : 'Attachment',
    };
  }
  let name: string | null;
  if (chat.side === 'client') name = own ? null : chat.contractorName;
  else name = own ? chat.contractorName : (chat.clientName ?? '');
  return {
    id,
    own,
    kind: 'text',
    name,
    text: typeof m.text === 'string' ? m.text : '',
    url: null,
    fileName: '',
  };
}

/** Shown in place of the messages when their watch is refused or fails. */
export const MESSAGES_FAILED = 'This chat could not be loaded.';

/** The live message list: oldest first on the client's side, newest first on the contractor's.
 *  A watch that fails calls onFailed once; it then delivers nothing more. */
export function watchMessages(
  ctx: ScreenContext,
  chat: Conversation,
  onMessages: (bubbles: Bubble[]) => void,
  onFailed: () => void = () => undefined,
): Unsubscribe {
  const direction = chat.side === 'client' ? 'asc' : 'desc';
  return onSnapshot(
    query(collection(ctx.db, paths.messages(chat.chatId)), orderBy('timestamp', direction)),
    (snap) => onMessages(snap.docs.map((d) => bubbleOf(ctx, chat, d.id, asDoc<MessageDoc>(d.data())))),
    (e) => {
      ctx.log(`❌ Error loading messages: ${errorText(e)}`);
      onFailed();
    },
  );
}

// ---- typing

export interface TypingStatus {
  /** The message field changed by the user. */
  update(isTyping: boolean): void;
  /** A send wrote the flag false. */
  sent(): void;
}

/** This side's typing flag, written only when it changes, not on every keystroke; failures ignored. */
export function typingStatus(ctx: ScreenContext, chat: Conversation): TypingStatus {
  let written = false;
  return {
    update(isTyping) {
      if (isTyping === written) return;
      written = isTyping;
      setDoc(
        doc(ctx.db, paths.chat(chat.chatId)),
        { [OWN_FLAG[chat.side]]: isTyping },
        { merge: true },
      ).catch(() => undefined);
    },
    sent() {
      written = false;
    },
  };
}

// ---- sending a text

/** Sends the field's text. Resolves true when it was sent (the screen then clears the field). */
export async function sendMessage(
  ctx: ScreenContext,
  chat: Conversation,
  fieldText: string,
): Promise<boolean> {
  return chat.side === 'client'
    ? sendClientText(ctx, chat, fieldText)
    : sendContractorText(ctx, chat, fieldText);
}

async function sendClientText(ctx: ScreenContext, chat: Conversation, fieldText: string): Promise<boolean> {
  const text = fieldText.trim();
  if (!text) return false;
  try {
    const message: ForWrite<MessageDoc> = {
      senderId: chat.clientId,
      text,
      timestamp: serverTimestamp(),
      isRead: false,
      type: 'text',
    };
    await addDoc(collection(ctx.db, paths.messages(chat.chatId)), message);
    const meta: ForWrite<ChatDoc> = {
      clientId: chat.clientId,
      contractorId: chat.contractorId,
      contractorName: chat.contractorName,
      requestId: chat.requestId ?? '',
      timestamp: serverTimestamp(),
      lastMessage: text,
      service: chat.service ?? '',
      clientTyping: false,
    };
    await setDoc(doc(ctx.db, paths.chat(chat.chatId)), meta, { merge: true });
    return true;
  } catch (e) {
    // Otherwise a refused send would look to the client like a sent one.
    ctx.log(`❌ Error sending message: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to send message.');
    return false;
  }
}

async function sendContractorText(
  ctx: ScreenContext,
  chat: Conversation,
  fieldText: string,
): Promise<boolean> {
  const user = ctx.auth.currentUser;
  const text = fieldText.trim();
  ctx.log(`📝 messageText: '${text}'`);
  ctx.log(`👤 currentUser UID: ${user?.uid ?? ''}`);
  if (!text || !user) {
    ctx.log('⚠️ Message sending skipped.');
    return false;
  }
  try {
    // The contractor is signed in as its own account, so its id is also the signed-in user's.
    const message: ForWrite<MessageDoc> = {
      senderId: chat.contractorId,
      receiverId: chat.clientId,
      text,
      timestamp: serverTimestamp(),
      isRead: false,
      type: 'text',
    };
    ctx.log(`📦 Sending message: ${JSON.stringify({ ...message, timestamp: 'serverTimestamp' })}`);
    await addDoc(collection(ctx.db, paths.messages(chat.chatId)), message);
    ctx.log('✅ Message added to Firestore');
    const meta: ForWrite<ChatDoc> = {
      lastMessage: text,
      timestamp: serverTimestamp(),
      contractorTyping: false,
    };
    await setDoc(doc(ctx.db, paths.chat(chat.chatId)), meta, { merge: true });
    ctx.log('✅ Chat metadata updated');
    return true;
  } catch (e) {
    ctx.log(`❌ Error sending message: ${errorText(e)}`);
    return false;
  }
}

// ---- attachments

/** The file input's filter. */
export const ATTACHMENT_ACCEPT = '.jpg,.jpeg,.png,.pdf';

/** Exact and case-sensitive: "photo.PNG" is sent as a file, not shown as an image. */
export function isImageName(name: string): boolean {
  return name.endsWith('.jpg') || name.endsWith('.jpeg') || name.endsWith('.png');
}

const MAX_NAME = 200;

/** The name as it may stand in a path: no folders, blanks or control characters, and not too long. */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^\p{L}\p{N}._-]/gu, '_');
  return safe.length > MAX_NAME ? safe.slice(safe.length - MAX_NAME) : safe;
}

/** Under the chat's own folder, so the file rules can admit only its two parties. */
export function attachmentPath(chatId: string, ms: number, name: string): string {
  return `${CHAT_ATTACHMENTS}/${chatId}/${ms}_${safeFileName(name)}`;
}

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

/** The type the picker reported, else one from the name's ending. */
export function contentTypeOf(file: { name: string; type: string }): string {
  if (file.type) return file.type;
  const ext = /\.([^.]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  return TYPE_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

export interface UploadState {
  uploading: boolean;
  /** 0 to 1. */
  progress: number;
}

export const IDLE: UploadState = { uploading: false, progress: 0 };

/** Uploads the picked file (null: nothing picked) and adds its message; `onUpload` drives the bar. */
export async function pickAndSendAttachment(
  ctx: ScreenContext,
  chat: Conversation,
  file: File | null,
  onUpload: (state: UploadState) => void,
): Promise<void> {
  if (!file) return;
  const isImage = isImageName(file.name);
  const path = attachmentPath(chat.chatId, ctx.clock.now().getTime(), file.name);
  onUpload({ uploading: true, progress: 0 });
  try {
    await ctx.files.uploadBytes(path, file, {
      contentType: contentTypeOf(file),
      onProgress: (sent, total) => onUpload({ uploading: true, progress: total > 0 ? sent / total : 1 }),
    });
    const url = await ctx.files.getDownloadURL(path);
    const message: ForWrite<MessageDoc> = {
      senderId: ownId(chat),
      type: 'attachment',
      url,
      fileName: file.name,
      isImage,
      timestamp: serverTimestamp(),
      isRead: false,
    };
    await addDoc(collection(ctx.db, paths.messages(chat.chatId)), message);
    onUpload(IDLE);
  } catch (e) {
    onUpload(IDLE);
    ctx.log(`❌ Error sending attachment: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to send attachment: ' + errorText(e));
  }
}

/** Opens an attachment in another application, only when its address is of this app's file store. */
export async function openAttachment(ctx: ScreenContext, url: string | null | undefined): Promise<void> {
  if (typeof url !== 'string' || !ctx.files.isDownloadURL(url)) {
    ctx.log('⚠️ Attachment address is not of this app; not opened.');
    return;
  }
  await ctx.launcher.openUrl(url);
}
