import { render, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { CarDetailScreen } from '../screens/CarDetailScreen/CarDetailScreen';
import { SliverAppBar } from '../screens/HomeScreen/HomeHeader';
import { MyCarsTab } from '../screens/ProfileScreen/MyCarsTab';
import type { ProfileScreenState } from '../screens/ProfileScreen/useProfileScreenState';
import type { ScreenProps } from '../navigation';
import { ApiService } from '../services/apiService';
import { colors } from '../theme';
import { OUTLINED_GLYPHS, OutlinedIcon, type OutlinedIconName } from './OutlinedIcon';
import { SnackBarProvider } from './SnackBar';

const FONT = path.join(__dirname, '../../assets/fonts/MaterialIconsOutlined.ttf');

/** The codepoints the font's Windows Unicode cmap (format 4) maps to a glyph other than .notdef. */
function codepointsIn(font: Buffer): Set<number> {
  // The table count is at byte 4 and the 16-byte table records start at byte 12, each with its tag
  // first and the table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const sub = cmap + font.readUInt32BE(record + 4);
    // Platform 3 with encoding 1 is the Windows map for the Basic Multilingual Plane; other
    // subtables are skipped.
    if (font.readUInt16BE(record) !== 3 || font.readUInt16BE(record + 2) !== 1) continue;
    if (font.readUInt16BE(sub) !== 4) continue;
    // The file stores twice the segment count. Four parallel arrays follow, with two padding bytes
    // after the first: for 3 segments, ends lie at 14, starts at 22, deltas at 28 and offsets at
    // 34 from the subtable.
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const offsets = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const [start, end] = [font.readUInt16BE(starts + 2 * s), font.readUInt16BE(ends + 2 * s)];
      const [delta, rangeOffset] = [font.readInt16BE(deltas + 2 * s), font.readUInt16BE(offsets + 2 * s)];
      // The format closes with a segment ending at 0xffff, which is a terminator and not a
      // character.
      for (let code = start; code <= end && code !== 0xffff; code++) {
        // Without a range offset the sum wraps at 16 bits: 0xe000 with delta 0x2001 gives glyph 1.
        // Otherwise the offset counts in bytes from its own slot in the array, hence the slot's
        // position in the sum.
        const glyph =
          rangeOffset === 0
            ? (code + delta) & 0xffff
            : font.readUInt16BE(offsets + 2 * s + rangeOffset + 2 * (code - start));
        if (glyph !== 0) found.add(code);
      }
    }
  }
  return found;
}

type Found = ReturnType<typeof screen.getByText>;

/** The view that lays out the given text and what sits beside it. */
function rowOf(text: Found): Found {
  let node = text.parent!;
  // Climbs past composite components to the nearest host View; the cast allows comparing the type
  // with a string.
  while ((node.type as unknown) !== 'View') node = node.parent!;
  return node;
}

const glyphOf = (name: OutlinedIconName) => String.fromCodePoint(OUTLINED_GLYPHS[name]);

function expectOutlined(element: Found, size: number, color: string) {
  // Flattening merges nested style arrays, so it does not matter which layer sets a value.
  expect(StyleSheet.flatten(element.props.style)).toMatchObject({
    fontFamily: 'MaterialIconsOutlined',
    fontSize: size,
    color,
  });
}

describe('outlined icons', () => {
  it('the bundled font draws a glyph for every name', () => {
    const inFont = codepointsIn(readFileSync(FONT));
    for (const code of Object.values(OUTLINED_GLYPHS)) expect(inFont.has(code)).toBe(true);
  });

  it.each(Object.keys(OUTLINED_GLYPHS) as OutlinedIconName[])('%s draws its outlined glyph', (name) => {
    render(<OutlinedIcon name={name} size={24} color={colors.orange} />);
    expectOutlined(screen.getByText(glyphOf(name), { includeHiddenElements: true }), 24, colors.orange);
    // Drawn, but not spelled out by a screen reader.
    expect(screen.queryByText(glyphOf(name))).toBeNull();
  });

  const car = { id: 7, make: 'Kia', model: 'Rio', price: 150, views: 12, sellerPhone: '0551234567' };
  const detailProps = {
    navigation: { push: jest.fn(), replace: jest.fn(), goBack: jest.fn() },
    route: { key: 'detail', name: 'CarDetailScreen', params: { car, allCars: [car] } },
  } as unknown as ScreenProps<'CarDetailScreen'>;
  const myCars = { isLoadingCars: false, myCars: [car] } as unknown as ProfileScreenState;

  // Where each one is drawn: the place, the part of it holding the icon, and the icon's size and colour.
  const places: {
    /**
     * Place and holder are functions because the table is built before any test runs, when nothing
     * is rendered for a query to find.
     */
    name: OutlinedIconName;
    place: () => ReactElement;
    holder: () => Found;
    size: number;
    color: string;
  }[] = [
    {
      name: 'contact_support_outlined',
      place: () => (
        <SliverAppBar
          scrollY={new Animated.Value(0)}
          topInset={0}
          onAccount={jest.fn()}
          onLeaderboard={jest.fn()}
          onContact={jest.fn()}
        />
      ),
      holder: () => screen.getByRole('button', { name: 'اتصل بنا' }),
      size: 24,
      color: colors.orange,
    },
    {
      name: 'remove_red_eye_outlined',
      place: () => (
        <SnackBarProvider>
          <CarDetailScreen {...detailProps} />
        </SnackBarProvider>
      ),
      // The test id belongs to the count's text, and the icon sits beside it, so the search starts
      // from their common row.
      holder: () => rowOf(screen.getByTestId('detail-views')),
      size: 18,
      color: colors.grey,
    },
    {
      name: 'analytics_outlined',
      place: () => <MyCarsTab state={myCars} />,
      holder: () => screen.getByTestId('my-stats'),
      size: 24,
      color: colors.orange,
    },
  ];

  it.each(places)('$name is the icon its place shows', ({ name, place, holder, size, color }) => {
    jest.spyOn(ApiService, 'incrementViews').mockResolvedValue(undefined);
    render(place());
    expectOutlined(within(holder()).getByText(glyphOf(name), { includeHiddenElements: true }), size, color);
  });
});
