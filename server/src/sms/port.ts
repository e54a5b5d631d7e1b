/** One text message to one phone, in international form ("+213…"). */
export interface SmsMessage {
  to: string;
  text: string;
}

/**
 * Where one-time codes go out. Resolves once the provider has taken the message; rejects when it
 * refused it or could not be reached, so the caller can tell the user to try again.
 */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}
