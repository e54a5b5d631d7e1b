/**
 * The chat room of two users: their phone keys sorted by character code and joined by "_", so both
 * sides name the same room whoever writes first and whatever listing they talk about.
 */
export function chatRoomId(myKey: string, otherKey: string): string {
  return myKey < otherKey ? `${myKey}_${otherKey}` : `${otherKey}_${myKey}`;
}
