/*
 * Checks the size arithmetic of fitWithin directly, then runs pickPhotos with both the picker and
 * the manipulator mocked. Each pickPhotos test sets what the picker returns; the fake manipulator
 * notes every save in resizes, so the returned photos can be compared with the size and quality
 * requested for them.
 */
import * as ImagePicker from 'expo-image-picker';
import { LISTING_PHOTO, fitWithin, pickPhotos } from './photos';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// A manipulator that records what it is asked and "saves" to a new address per photo.
const resizes: Array<{ uri: string; size: unknown; compress: unknown }> = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => {
      // One per manipulate call, so a photo that is never resized is recorded with null.
      let size: unknown = null;
      const context = {
        resize: (s: unknown) => {
          size = s;
          return context;
        },
        renderAsync: async () => {
          if (uri.includes('broken')) throw new Error('cannot decode');
          // Every render claims 4000 × 3000, whatever the address; c.jpg, picked with width 0, is
          // measured from this: 800 / 4000 = 0.2, hence 800 × 600.
          return {
            width: 4000,
            height: 3000,
            release: () => undefined,
            saveAsync: async (options: { compress: unknown }) => {
              // Noted on save, not on render, so the extra render that measures c.jpg adds no
              // entry.
              resizes.push({ uri, size, compress: options.compress });
              return { uri: uri + '.small.jpg', width: 800, height: 600 };
            },
          };
        },
        release: () => undefined,
      };
      return context;
    }),
  },
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

describe('fitting inside 800 × 800', () => {
  // For 10000 × 10 the scale is 0.08, and 10 × 0.08 = 0.8 rounds to 1.
  it.each([
    [4000, 3000, { width: 800, height: 600 }],
    [3000, 4000, { width: 600, height: 800 }],
    [1000, 1000, { width: 800, height: 800 }],
    [10000, 10, { width: 800, height: 1 }],
    [800, 800, null],
    [640, 480, null],
  ])('%i × %i becomes %j', (width, height, size) => expect(fitWithin(width, height, 800)).toEqual(size));
});

describe('pickPhotos for a listing', () => {
  beforeEach(() => {
    resizes.length = 0;
    launch.mockReset();
  });

  it('keeps the picked order, re-encodes each at quality 0.4 and keeps an unreadable one as picked', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///a.jpg', width: 4000, height: 3000 },
        { uri: 'file:///broken.jpg', width: 100, height: 100 },
        { uri: 'file:///c.jpg', width: 0, height: 0 },
        { uri: 'file:///d.jpg', width: 500, height: 400 },
      ],
    });
    const photos = await pickPhotos(LISTING_PHOTO);
    // Full quality is asked of the picker because LISTING_PHOTO has a maxSize; 0.4 is applied
    // once, on save.
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ allowsMultipleSelection: true, quality: 1 }),
    );
    expect(photos.map((p) => p.uri)).toEqual([
      'file:///a.jpg.small.jpg',
      'file:///broken.jpg',
      'file:///c.jpg.small.jpg',
      'file:///d.jpg.small.jpg',
    ]);
    // broken.jpg fails at render, before any save, so it has no entry; d.jpg already fits and is
    // saved unscaled.
    expect(resizes).toEqual([
      { uri: 'file:///a.jpg', size: { width: 800, height: 600 }, compress: 0.4 },
      // Size unknown: measured first, then scaled.
      { uri: 'file:///c.jpg', size: { width: 800, height: 600 }, compress: 0.4 },
      { uri: 'file:///d.jpg', size: null, compress: 0.4 },
    ]);
  });

  it('gives nothing when the user cancels', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickPhotos(LISTING_PHOTO)).resolves.toEqual([]);
    expect(resizes).toEqual([]);
  });
});
