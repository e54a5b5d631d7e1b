import type { ChatRepository } from './chatRepository';
import { checkReadRoom } from './rules';

// Unread counts of the embedded store: a participant's count in a room is the others' messages after
// their read mark, kept in the database, so every device of theirs (on any instance) and every restart
// sees the same number. A rooms list carries the count, so what changes it changes that list.

/** The phone keys a room id names: whose rooms lists a message or a read mark in it changes. */
export function participantsOf(roomId: string): string[] {
  return [...new Set(roomId.split('_'))];
}

/** Marks the room read by the caller (a participant only); returns the keys whose rooms lists changed. */
export async function markRoomRead(
  repo: ChatRepository,
  caller: string | null,
  roomId: string,
): Promise<string[]> {
  await checkReadRoom(repo, caller, roomId);
  // checkReadRoom has made sure the caller is signed in.
  await repo.markRead(roomId, caller!);
  return [caller!];
}
