import type { ChatRoomRecord } from './chatRepository';

/** The registered name of the account of a phone key; undefined when the phone has no account. */
export type AccountName = (phoneKey: string) => string | undefined;

/**
 * The `names` a write stores: every participant with an account under its registered name, whatever
 * the writer offers. A participant without an account keeps the name the writer gives it: nobody but
 * the writer can read that room until the phone registers, and from then on its own name shows.
 */
export function namesToStore(
  users: string[],
  caller: string,
  offered: Record<string, string>,
  accountName: AccountName,
): Record<string, string> {
  const names: Record<string, string> = {};
  for (const user of new Set(users)) {
    const registered = accountName(user);
    if (registered !== undefined) {
      if (registered !== '') names[user] = registered;
    } else if (user !== caller && typeof offered[user] === 'string' && offered[user].trim() !== '') {
      names[user] = offered[user].trim();
    }
  }
  return names;
}

/** A room as a client sees it: the participants' entries only, registered names over stored ones. */
export function withRegisteredNames(room: ChatRoomRecord, accountName: AccountName): ChatRoomRecord {
  const names: Record<string, string> = {};
  for (const user of room.users) {
    const registered = accountName(user);
    // An account without a name shows none, rather than whatever an older write stored for it.
    const name = registered !== undefined ? registered : room.names[user];
    if (name) names[user] = name;
  }
  return { ...room, names };
}
