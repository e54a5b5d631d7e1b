import type { PushMessage } from './port';

// Pushes handed from the messaging client to the screens: those received while the app is open (for
// the in-app banner) and the notification the user tapped (to open what it is about). A tap that comes
// before anyone listens (the app was started by it) is kept for the first listener.

type Listener = (message: PushMessage) => void;

function hub(keepUnheard: boolean) {
  const listeners = new Set<Listener>();
  let unheard: PushMessage | null = null;
  return {
    emit(message: PushMessage): void {
      if (listeners.size === 0) {
        if (keepUnheard) unheard = message;
        return;
      }
      for (const listener of [...listeners]) listener(message);
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      if (unheard) {
        const message = unheard;
        unheard = null;
        listener(message);
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const foregroundPushes = hub(false);
export const openedPushes = hub(true);
