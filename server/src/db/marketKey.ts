import { marketKey } from '../../../src/domain/priceComparison';

/**
 * The market key as stored with each listing ('' for none), made by the app's own function so the server's
 * comparisons group listings exactly as the phone does. Should that function change, a migration must
 * write the keys again. PostgreSQL text holds no NUL, the key's separator: U+0001 stands for it, which
 * listing texts never hold (control characters are refused).
 */
export const storedMarketKey = (make: string, model: string): string =>
  marketKey(make, model)?.replace(/\u0000/g, '\u0001') ?? '';
