import { createContext, useContext } from 'react';
import { ApiService, type ReplyRecord } from '../../services/apiService';

/** What the chat asks of the server beside the chat store; tests hand in fakes through the provider. */
export interface ChatSafetyBackend {
  blockUser(phone: string): Promise<ReplyRecord>;
  /** `reason` as the server names it (`USER_REPORT_REASONS`). */
  reportUser(phone: string, reason: string): Promise<ReplyRecord>;
}

// Each operation reads `ApiService` when called, not when this module loads.
export const apiChatSafetyBackend: ChatSafetyBackend = {
  blockUser: (phone) => ApiService.trustAction('block_user', [['phone', phone]]),
  reportUser: (phone, reason) =>
    ApiService.trustAction('report_user', [
      ['phone', phone],
      ['reason', reason],
    ]),
};

export const ChatSafetyBackendContext = createContext<ChatSafetyBackend>(apiChatSafetyBackend);

export function useChatSafetyBackend(): ChatSafetyBackend {
  return useContext(ChatSafetyBackendContext);
}
