/*
 * Renders single listing cards and checks what they show, what presses report, how they fade in
 * and what a screen reader hears. Most tests go through one helper that draws a card at position 0
 * against a fixed clock and hands back the press mocks, so a test supplies only the record fields
 * it cares about. The animation tests swap in fake timers before rendering and step time by hand.
 * Expected strings are the exact Arabic texts of the card, so a change of wording or order there
 * has to be repeated here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import type { ListingRecord } from '../../domain/listingRecord';
import { heroTag } from '../CarDetailScreen/detailView';
import { appearDurationMs, ListingCard } from './ListingCard';
import { quietActWarnings } from './testing/homeScreenFixture';

// Icons come out as text such as "icon:favorite", which the queries below search for. Jest lifts
// this call above the imports, so the factory loads its module itself instead of using an imported
// name.
jest.mock('@expo/vector-icons/MaterialIcons', () => jest.requireActual('./testing/glyphIcons'));
quietActWarnings();

/**
 * Months count from 0, so this is 8 May 2024, 14:30 local time. A listing created at 12:00 that
 * day is two and a half hours old and reads as 2 hours.
 */
const now = new Date(2024, 4, 8, 14, 30);

function card(car: ListingRecord, isFavorite = false) {
  const onOpen = jest.fn();
  const onToggleFavorite = jest.fn();
  render(
    <ListingCard
      car={car}
      index={0}
      isFavorite={isFavorite}
      width={170}
      height={226}
      now={now}
      onOpen={onOpen}
      onToggleFavorite={onToggleFavorite}
    />,
  );
  return { onOpen, onToggleFavorite };
}

/**
 * A function, so each call looks at the current tree; it gives null when the card has no photo,
 * which the fallback tests rely on.
 */
const photo = () => screen.UNSAFE_queryByType(Image);
// Icons are drawn but hidden from screen readers; these find what is drawn.
const DRAWN = { includeHiddenElements: true };

/** The style of the card's outer view, which carries the animated opacity and offset. */
function cellStyle(id: number) {
  // The test id sits on the pressable inside the animated view, so the search climbs until an
  // ancestor's flattened style sets an opacity.
  let node = screen.getByTestId(`car-card-${id}`).parent;
  while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

describe('ListingCard', () => {
  it('shows title, wilaya, price, year and time as stored', () => {
    // Only the ends of the joined title are trimmed: the space before "Rio" stays next to the
    // joining one, hence two spaces in the expected title. The price is text and keeps its final
    // zero.
    card({
      id: 57,
      make: 'Kia (كيا)',
      model: ' Rio ',
      year: 2019,
      price: '150.50',
      createdAt: '2024-05-08 12:00:00',
    });
    expect(screen.getByText('Kia (كيا)  Rio')).toBeTruthy();
    expect(screen.getByText('غير محدد')).toBeTruthy();
    expect(screen.getByText('150.50 مليون')).toBeTruthy();
    expect(screen.getByText('2019')).toBeTruthy();
    expect(screen.getByText('منذ 2 سا')).toBeTruthy();
    expect(screen.queryByText('تم البيع')).toBeNull();
  });

  it('tolerates a record with nothing but an id, and marks a sold one', () => {
    card({ id: 1, status: 'sold' });
    // With no price the card still draws the unit, while the spoken label leaves the whole part
    // out.
    expect(screen.getByText(' مليون')).toBeTruthy();
    expect(screen.getByText('تم البيع')).toBeTruthy();
    expect(photo()).toBeNull();
    expect(screen.getByText('icon:directions-car', DRAWN)).toBeTruthy();
  });

  it.each([
    ['a list of addresses', ['https://p/1.jpg', 'https://p/2.jpg'], 'https://p/1.jpg', 'memory-disk'],
    ['a JSON list in a text', '["https://p/3.jpg","https://p/4.jpg"]', 'https://p/3.jpg', 'memory-disk'],
    [
      'entries joined by "|"',
      'data:image/jpeg;base64,QUJD|https://p/5.jpg',
      'data:image/jpeg;base64,QUJD',
      'memory',
    ],
    ['an empty JSON list', '[]', undefined, undefined],
  ])('photo from %s', (_case, image, uri, cachePolicy) => {
    card({ id: 2, image });
    // For the empty list there is no image at all, so the optional chain yields undefined,
    // matching that row's expected values.
    expect(photo()?.props.source?.uri).toBe(uri);
    expect(photo()?.props.cachePolicy).toBe(cachePolicy);
  });

  it('falls back to the car icon when the photo cannot be shown', () => {
    card({ id: 3, image: 'photo.jpg' });
    expect(screen.queryByText('icon:directions-car', DRAWN)).toBeNull();
    // The handler is called directly to simulate a failed load; act lets the resulting re-render
    // finish before the icon is looked for.
    act(() => photo()!.props.onError({ error: 'not an image' }));
    expect(photo()).toBeNull();
    expect(screen.getByText('icon:directions-car', DRAWN)).toBeTruthy();
  });

  it('opens the record and toggles the favourite by the id as text', () => {
    const car = { id: 12, make: 'BMW' };
    const { onOpen, onToggleFavorite } = card(car, true);
    expect(screen.getByTestId('heart-12').props.accessibilityLabel).toBe('إزالة من المفضلة');
    fireEvent.press(screen.getByTestId('heart-12'));
    expect(onToggleFavorite).toHaveBeenCalledWith('12');
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('car-card-12'));
    // Compares identity, not content: the card must hand back the very record it was given.
    expect(onOpen.mock.calls[0][0]).toBe(car);
  });

  it('tags its photo like the first photo of the detail gallery', () => {
    card({ id: 57, image: 'https://p/1.jpg' });
    // The card builds its tag from its own template, apart from the gallery's heroTag; the shared
    // transition needs both to give the same string.
    expect(screen.UNSAFE_getByProps({ sharedTransitionTag: heroTag('57', 0) })).toBeTruthy();
  });

  it.each<[string, ListingRecord, string[]]>([
    ['both flags', { negotiable: true, swap: true }, ['تفاوض', 'تبادل']],
    ['swap only', { swap: true }, ['تبادل']],
    ['neither, as from an older server', {}, []],
  ])("marks the seller's flags beside the price, and says them after it: %s", (_case, flags, marked) => {
    card({ id: 3, make: 'Kia (كيا)', price: 90, ...flags });
    // Matched by prefix because the card appends WORD_END to each mark.
    const marks = ['تفاوض', 'تبادل'].filter((word) => screen.queryByText(new RegExp(`^${word}`)));
    expect(marks).toEqual(marked);
    const name: string = screen.getByTestId('car-card-3').props.accessibilityLabel;
    // Title and location fill places 0 and 1, so the slice starts at the price and takes one more
    // part per expected mark: with two marks it is slice(2, 5).
    expect(name.split('، ').slice(2, 3 + marked.length)).toEqual(['90 مليون', ...marked]);
  });
});

describe('ListingCard appearing', () => {
  it('fades in and rises evenly over its time', () => {
    // Installed before the render so that the animation starts on the fake clock; the finally
    // block restores real timers even when an expectation fails.
    jest.useFakeTimers();
    try {
      card({ id: 5 });
      const cell = () => cellStyle(5);
      expect(cell().opacity).toBe(0);
      act(() => jest.advanceTimersByTime(100));
      // A quarter of the first card's 400 ms: a quarter of the way, not eased.
      expect(cell().opacity).toBeCloseTo(0.25, 1);
      // 22.5 is three quarters of a 30-point offset, a quarter of the rise being done; zero digits
      // allows a difference of under 0.5.
      expect(cell().transform).toEqual([{ translateY: expect.closeTo(22.5, 0) }]);
      act(() => jest.advanceTimersByTime(400));
      expect(cell().opacity).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('fades in again when a recycled cell takes another place, not when new filters refill it', () => {
    jest.useFakeTimers();
    try {
      const props = {
        isFavorite: false,
        width: 170,
        height: 226,
        now,
        onOpen: jest.fn(),
        onToggleFavorite: jest.fn(),
      };
      const { rerender } = render(<ListingCard car={{ id: 5 }} index={2} {...props} />);
      const opacity = (id: number) => cellStyle(id).opacity;
      // Position 2 takes 600 ms, so the first fade is over by now.
      act(() => jest.advanceTimersByTime(700));
      expect(opacity(5)).toBe(1);
      // The same place, another listing (the filters changed): shown as it is.
      rerender(<ListingCard car={{ id: 6 }} index={2} {...props} />);
      // Had the fade started again, 50 of 600 ms would leave the opacity near 0.08 instead of 1.
      act(() => jest.advanceTimersByTime(50));
      expect(opacity(6)).toBe(1);
      // Another place (scrolled, the cell recycled): built anew, so it appears again.
      rerender(<ListingCard car={{ id: 7 }} index={14} {...props} />);
      expect(opacity(7)).toBe(0);
      act(() => jest.advanceTimersByTime(500));
      // Position 14 is past the cap and takes 1000 ms, so 500 ms is half way.
      expect(opacity(7)).toBeCloseTo(0.5, 1);
    } finally {
      jest.useRealTimers();
    }
  });

  // Position 6 is the first to reach the cap: 400 + 600 = 1000. Position 40 would add 4000 without
  // it.
  it.each([
    [0, 400],
    [1, 500],
    [5, 900],
    [6, 1000],
    [40, 1000],
  ])('card %i appears over %i ms', (index, ms) => expect(appearDurationMs(index)).toBe(ms));
});

describe('ListingCard for a screen reader', () => {
  it.each([
    [
      'a sold car says so',
      {
        id: 1,
        make: 'Renault (رينو)',
        model: 'Symbol',
        year: 2016,
        price: 199,
        location: 'الجزائر',
        status: 'sold',
      },
      'Renault (رينو) Symbol، الجزائر، 199 مليون، 2016، منذ 2 سا، تم البيع',
    ],
    [
      'one for sale does not',
      { id: 2, make: 'Kia (كيا)', model: 'Rio', year: '2019', price: '150.50', location: 'وهران' },
      'Kia (كيا) Rio، وهران، 150.50 مليون، 2019، منذ 2 سا',
    ],
    ['a bare record still names something', { id: 3 }, 'غير محدد، منذ 2 سا'],
  ])('%s', (_case, car, label) => {
    card({ ...car, createdAt: '2024-05-08 12:00:00' } as ListingRecord);
    // The name must match in full, so an extra or missing part fails the row, and the match has to
    // be the card's own pressable.
    expect(screen.getByRole('button', { name: label })).toBe(screen.getByTestId(`car-card-${car.id}`));
  });

  it('reaches the heart as a button of its own, not one inside the card', () => {
    card({ id: 9, make: 'BMW' });
    const heart = screen.getByRole('button', { name: 'إضافة إلى المفضلة' });
    const cardButton = screen.getByTestId('car-card-9');
    // Walks every ancestor of the heart, since a button nested in another accessible button may
    // not be reachable on its own.
    for (let node = heart.parent; node; node = node.parent) expect(node).not.toBe(cardButton);
    // Its touch area is a finger wide.
    expect(StyleSheet.flatten(heart.props.style)).toMatchObject({ width: 48, height: 48 });
  });

  it('hides the icons it draws', () => {
    card({ id: 4, make: 'BMW' }, true);
    expect(screen.getByText('icon:favorite', DRAWN)).toBeTruthy();
    // Without the DRAWN option the query skips hidden elements, so no icon text may turn up here,
    // although the line above has just found one.
    expect(screen.queryByText(/^icon:/)).toBeNull();
  });
});
