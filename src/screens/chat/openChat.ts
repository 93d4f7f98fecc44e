// Opening either side of a conversation; the screens load as chunks of their own.
import { createElement } from 'react';
import type { ScreenContext } from '../../app/context';
import { lazyScreen } from '../../app/lazyScreen';
import type { ChatScreenProps } from './ChatScreen';
import type { ContractorChatScreenProps } from './ContractorChatScreen';

/**
 * The import runs inside the callback and the props come in as types only, so loading this module
 * loads neither chat screen; `.then` picks the named export for the wrapper.
 */
const ChatScreen = lazyScreen(() => import('./ChatScreen').then((m) => m.ChatScreen));
const ContractorChatScreen = lazyScreen(() =>
  import('./ContractorChatScreen').then((m) => m.ContractorChatScreen),
);

/**
 * Nothing is awaited: the caller gets no result from the pushed chat.
 */
export function openClientChat(ctx: ScreenContext, props: ChatScreenProps): void {
  ctx.ui.nav.push({ name: 'ChatScreen', element: createElement(ChatScreen, props) });
}

export function openContractorChat(ctx: ScreenContext, props: ContractorChatScreenProps): void {
  ctx.ui.nav.push({ name: 'ContractorChatScreen', element: createElement(ContractorChatScreen, props) });
}
