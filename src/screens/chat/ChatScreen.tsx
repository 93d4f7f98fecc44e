// The client's side of the conversation on one request.
import { useMemo } from 'react';
import type { Conversation } from './chat';
import { ChatView } from './ChatView';

export interface ChatScreenProps {
  chatId: string;
  clientId: string;
  contractorId: string;
  contractorName: string;
  requestId: string;
  service: string;
}

export function ChatScreen({
  chatId,
  clientId,
  contractorId,
  contractorName,
  requestId,
  service,
}: ChatScreenProps) {
  // Keeps one Conversation object for as long as the six values stay the same. ChatView keys both
  // watches and its typing memory on this object, so a new one on each render would restart them
  // each time.
  const chat = useMemo<Conversation>(
    () => ({ side: 'client', chatId, clientId, contractorId, contractorName, requestId, service }),
    [chatId, clientId, contractorId, contractorName, requestId, service],
  );
  return <ChatView chat={chat} title={`Chat with ${contractorName}`} hint="Type a message..." />;
}
