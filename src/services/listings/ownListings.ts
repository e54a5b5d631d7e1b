import type { ListingRecord } from '../../domain/listingRecord';
import type { TextSlot } from '../feedStore/port';

/**
 * The signed-in account's own listings as the server last gave them, for no network. One account's
 * at a time: keeping another account's replaces them. Neither operation throws.
 */
export interface OwnListingsCopy {
  /** The listings kept for `account` (its phone key); null when none were kept for that account. */
  read(account: string): Promise<ListingRecord[] | null>;
  write(account: string, cars: ListingRecord[]): Promise<void>;
}

const FORMAT = 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createOwnListingsCopy(slot: TextSlot): OwnListingsCopy {
  return {
    async read(account) {
      try {
        const text = await slot.read();
        if (text === null || text === '') return null;
        const decoded: unknown = JSON.parse(text);
        if (!isRecord(decoded) || decoded.format !== FORMAT || decoded.account !== account) return null;
        const { cars } = decoded;
        return Array.isArray(cars) && cars.every(isRecord) ? cars : null;
      } catch (error) {
        console.debug('Own listings unreadable: ' + String(error));
        return null;
      }
    },
    async write(account, cars) {
      try {
        await slot.write(JSON.stringify({ format: FORMAT, account, cars }));
      } catch (error) {
        console.debug('Own listings not written: ' + String(error));
      }
    },
  };
}
