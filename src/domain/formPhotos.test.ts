/*
 * Checks how the photo list of an edited listing mixes photos already stored with ones newly
 * picked. Gallery addresses become kept entries, the user's order is then encoded for sending, and
 * the result can be compared with the starting list to see whether anything changed.
 */
import {
  keepField,
  keptPhotosOf,
  movePhoto,
  newPhoto,
  newPhotos,
  samePhotos,
  storedPhotoName,
} from './formPhotos';

const A = '0123456789abcdef0123456789abcdef.jpg';
const B = 'fedcba9876543210fedcba9876543210.jpg';
const url = (name: string) => `http://127.0.0.1:8080/photos/${name}`;

describe('the form photo list of an edited listing', () => {
  // Host and query string do not matter, but an address that does not end in a stored name of this
  // shape gives null.
  it.each([
    [url(A), A],
    [`${url(A)}?w=200`, A],
    [`https://cdn.example.dz/photos/${B}`, B],
    ['https://elsewhere.dz/pic.jpg', null],
    ['data:image/jpeg;base64,AAAA', null],
  ])('stored name of %j is %j', (address, name) => expect(storedPhotoName(address)).toBe(name));

  it('takes the gallery in order, once each, leaving out what cannot be named', () => {
    const car = { image: [url(B), 'data:image/jpeg;base64,AAAA', url(A), url(B)] };
    // Four addresses leave two entries: the data address has no name, and the second B is a
    // repeat.
    expect(keptPhotosOf(car)).toEqual([
      { kind: 'kept', name: B, uri: url(B) },
      { kind: 'kept', name: A, uri: url(A) },
    ]);
    // A gallery may also be one text with its addresses separated by a bar.
    expect(keptPhotosOf({ image: `${url(A)}|${url(B)}` }).map((p) => p.name)).toEqual([A, B]);
    expect(keptPhotosOf({})).toEqual([]);
  });

  it('sends kept photos by name and a "+" where each new one stands; only new photos as bytes', () => {
    const kept = keptPhotosOf({ image: [url(A), url(B)] });
    const x = { uri: 'file:///x.jpg' };
    const y = { uri: 'file:///y.jpg' };
    const list = [kept[1], newPhoto(x), kept[0], newPhoto(y)];
    // The marks carry no name, so they match the new photos by order: the first + is x, the second
    // is y. Both results must follow the same list order.
    expect(keepField(list)).toBe(`${B}|+|${A}|+`);
    expect(newPhotos(list)).toEqual([x, y]);
    expect(keepField([newPhoto(x)])).toBe('+');
  });

  // A step past either end leaves the order as it was.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves the photo at %i by %i', (index, step, expected) =>
    expect(movePhoto(['a', 'b', 'c'], index, step)).toEqual(expected),
  );

  it('sees an unchanged gallery only when nothing was removed, added or moved', () => {
    const kept = keptPhotosOf({ image: [url(A), url(B)] });
    // The copy is a different array, so the comparison goes by content and not by array identity.
    expect(samePhotos([...kept], kept)).toBe(true);
    expect(samePhotos(movePhoto(kept, 0, 1), kept)).toBe(false);
    expect(samePhotos([kept[0]], kept)).toBe(false);
    expect(samePhotos([...kept, newPhoto({ uri: 'file:///x.jpg' })], kept)).toBe(false);
  });
});
