// The contractor's side of the conversation on one request.
import { useMemo } from 'react';
import type { Conversation } from './chat';
import { ChatView } from './ChatView';

export interface ContractorChatScreenProps {
  chatId: string;
  /** The contractor's own id: the sender of its messages. */
  contractorId: string;
  clientId: string;
  contractorName: string;
  clientName: string;
}

export function ContractorChatScreen({
  chatId,
  contractorId,
  clientId,
  contractorName,
  clientName,
}: ContractorChatScreenProps) {
  const chat = useMemo<Conversation>(
    () => ({ side: 'contractor', chatId, clientId, contractorId, contractorName, clientName }),
    [chatId, clientId, contractorId, contractorName, clientName],
  );
  return <ChatView chat={chat} title={`Chat with ${clientName}`} hint="Type your message..." />;
}
