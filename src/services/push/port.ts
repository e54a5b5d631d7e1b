// What the start-up push set-up needs of a messaging client.
export type PushMessage = {
  data: Record<string, string>;
  /**
   * Missing or null for a data-only message; title and body can be absent separately.
   */
  notification?: { title?: string | null; body?: string | null } | null;
};

export type PushPort = {
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A notification the user tapped, including the one that started the app; absent where there are none. */
  onNotificationOpened?(listener: (message: PushMessage) => void): () => void;
};
