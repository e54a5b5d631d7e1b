import { SENT_FIELDS } from '../../src/domain/listingFields';
import type { ListingRow } from '../src/db/listings';
import { toRecord } from '../src/feed/piece';
import { ListingSchema } from '../src/routes/readSchemas';

// A listing with every optional key its record can carry.
const row: ListingRow = {
  id: 7,
  account_id: 1,
  make: 'Renault',
  model: 'Clio',
  year: 2015,
  price: 1_500_000,
  location: 'الجزائر',
  fuel: 'بنزين',
  transmission: 'يدوي',
  mileage: '90000',
  engine: '1.5',
  color: 'أبيض',
  description: 'نظيفة',
  seller_name: 'كريم',
  seller_phone: '0550000000',
  status: 'sold',
  views: 3,
  created_at: Date.UTC(2026, 0, 1),
  showroom: 1,
  negotiable: 1,
  swap: 1,
  verified: 1,
  photos: 'a.jpg|b.jpg',
  hidden: 1,
  hidden_reason: 'مكرر',
};

describe('the listing record', () => {
  it('names in the reply schema every key the feed writes, in the feed order', () => {
    // The detail reads serialise through the schema: a key it lacks is dropped, and one out of order
    // makes the same listing read differently from the feed.
    const written = Object.keys(toRecord(row, 'http://x.dz'));
    const named = Object.keys(ListingSchema.properties);
    expect(named.filter((key) => written.includes(key))).toEqual(written);
  });

  it('is sent by the add-listing form in the order servers read it', () => {
    expect(SENT_FIELDS).toEqual([
      'make',
      'model',
      'year',
      'price',
      'image',
      'location',
      'fuel',
      'transmission',
      'mileage',
      'engine',
      'color',
      'description',
      'sellerName',
      'sellerPhone',
    ]);
  });
});
