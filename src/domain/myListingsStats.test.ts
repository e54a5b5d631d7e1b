/*
 * Checks the seller's own-listings block on small literal records: which listings belong to a user
 * key, the totals over them, and the picture each one shows. Records are deliberately incomplete,
 * since missing fields and numbers held as text must give a defined result instead of an error.
 */
import { myCarThumbnail, myListingsStats, selectMyCars } from './myListingsStats';

describe('selecting own listings', () => {
  const cars = [
    { id: 1, sellerPhone: '+213 512 34 56 78' },
    { id: 2, sellerPhone: '0612345678' },
    { id: 3, sellerPhone: '0512-34-56-78' },
    { id: 4 },
  ];

  // Ids 1 and 3 write one number differently: 213512345678 and 0512345678 both end in 512345678,
  // the nine digits compared.
  it('matches seller phones by key and keeps the backend order', () =>
    expect(selectMyCars(cars, '512345678').map((c) => c.id)).toEqual([1, 3]));

  // Id 4 has no phone, so its key is empty and equals the empty user key; callers without a user
  // key therefore still get such listings.
  it('an empty key matches only listings whose phone has no digits', () =>
    expect(selectMyCars(cars, '').map((c) => c.id)).toEqual([4]));
});

describe('statistics', () => {
  // In the tie row 3 + 7 + 7 gives 17, and Dacia stays because a later listing must have strictly
  // more views to replace it.
  it.each([
    ['no listings', [], { totalViews: 0, count: 0, mostViewed: undefined }],
    [
      'all at zero: no most-viewed line',
      [
        { make: 'A', model: 'a', views: 0 },
        { make: 'B', model: 'b' },
      ],
      { totalViews: 0, count: 2, mostViewed: undefined },
    ],
    [
      'a tie goes to the earlier listing',
      [
        { make: 'Kia', model: 'Rio', views: '3' },
        { make: 'Dacia', model: 'Logan', views: 7 },
        { make: 'Renault', model: 'Clio', views: '7' },
      ],
      { totalViews: 17, count: 3, mostViewed: 'Dacia Logan' },
    ],
    [
      'non-integer and missing views count 0',
      [
        { make: 'X', model: 'y', views: 'abc' },
        { make: 'Seat', model: 'Ibiza', views: '2' },
        { make: 'Z', model: 'z', views: '1.5' },
      ],
      { totalViews: 2, count: 3, mostViewed: 'Seat Ibiza' },
    ],
  ])('%s', (_label, cars, stats) => expect(myListingsStats(cars)).toEqual(stats));
});

describe('thumbnail', () => {
  // A PNG data text comes out labelled JPEG with its payload unchanged; Base64 without a comma, or
  // nothing after the comma, gives no picture.
  it.each([
    [{ image: 'https://a/1.jpg|https://a/2.jpg' }, 'https://a/1.jpg'],
    [{ image: 'data:image/jpeg;base64,QUJD|data:image/jpeg;base64,REVG' }, 'data:image/jpeg;base64,QUJD'],
    [{ image: 'data:image/png;base64,QUJD' }, 'data:image/jpeg;base64,QUJD'],
    [{ image: ['https://a/1.jpg', 'https://a/2.jpg'] }, 'https://a/1.jpg'],
    [{ image: [] }, undefined],
    [{ image: '' }, undefined],
    [{}, undefined],
    [{ image: 'QUJDRA==' }, undefined],
    [{ image: 'data:image/jpeg;base64,' }, undefined],
  ])('%j shows %j', (car, uri) => expect(myCarThumbnail(car)).toBe(uri));
});
