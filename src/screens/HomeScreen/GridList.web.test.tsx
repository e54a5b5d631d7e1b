import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { endReached, GridList, rowsOnScreen, slotRows } from './GridList.web';

const drawn = (rows: (number | undefined)[]) =>
  rows.filter((index): index is number => index !== undefined).sort((a, b) => a - b);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('the browser grid’s row slots', () => {
  it.each([
    // rows wanted up to (excluded), slots, rows in the results, rows drawn
    [4, 11, 2500, range(0, 4)],
    [48, 11, 2500, range(37, 48)],
    [2504, 11, 2500, range(2489, 2500)],
    [4, 11, 3, range(0, 3)],
    // The results shrank below the scroll position: the last rows.
    [2011, 11, 30, range(19, 30)],
  ])('up to row %i in %i slots over %i results: each drawn once', (end, slots, length, rows) => {
    expect(drawn(slotRows(end, slots, length))).toEqual(rows);
  });

  it('hands one slot over per row scrolled and leaves the others as they are', () => {
    const at = slotRows(51, 11, 2500);
    const down = slotRows(52, 11, 2500);
    const changed = at.flatMap((index, slot) => (down[slot] === index ? [] : [slot]));
    expect(changed).toEqual([40 % 11]);
    expect([at[40 % 11], down[40 % 11]]).toEqual([40, 51]);
    // Near the top, fewer rows drawn: the rows already drawn keep their slots as more come.
    expect(slotRows(5, 11, 2500).slice(0, 4)).toEqual(slotRows(4, 11, 2500).slice(0, 4));
  });
});

describe('the rows on screen, drawn first for new results', () => {
  it.each([
    // scroll offset, controls above the grid, screen, row height, rows [first, after the last]
    [0, 600, 844, 280, [0, 1]],
    [0, 0, 844, 280, [0, 4]],
    [700, 600, 844, 280, [0, 4]],
    [6000, 600, 844, 280, [19, 23]],
    // Not measured yet: one row rather than none.
    [0, 0, 0, 280, [0, 1]],
  ])(
    'at %ipx below %ipx of controls on a %ipx screen, rows of %ipx: %j',
    (offset, header, screen, row, rows) => {
      expect(rowsOnScreen(offset, header, screen, row)).toEqual(rows);
    },
  );
});

describe('the end of the grid coming near', () => {
  it.each([
    // scroll offset, controls above, screen, row height, rows, screens ahead, reached
    [0, 600, 844, 280, 12, 1.5, false],
    // 4 rows on screen, 5 more within a screen and a half.
    [0, 0, 844, 280, 9, 1.5, true],
    [0, 0, 844, 280, 10, 1.5, false],
    [3000, 600, 844, 280, 12, 1.5, true],
    [0, 600, 844, 280, 0, 1.5, true],
  ])(
    'at %ipx below %ipx of controls on a %ipx screen, %i rows of %ipx, %i screens ahead: %s',
    (offset, header, screen, row, rows, ahead, reached) => {
      expect(endReached(offset, header, screen, row, rows, ahead)).toBe(reached);
    },
  );
});

describe('the browser grid near its end', () => {
  it('asks for more once per list of results, also for a new list as long as the last', () => {
    const onEndReached = jest.fn();
    const results = (from: number) => Array.from({ length: 6 }, (_, i) => ({ id: from + i }));
    const grid = (data: { id: number }[]) => (
      <GridList
        data={data}
        keyExtractor={(row) => String(row.id)}
        renderItem={() => null}
        rowHeight={245}
        onEndReached={onEndReached}
        onEndReachedThreshold={1.5}
        testID="grid"
      />
    );
    const first = results(0);
    const { rerender } = render(grid(first));
    fireEvent(screen.getByTestId('grid'), 'layout', { nativeEvent: { layout: { height: 844 } } });
    expect(onEndReached).toHaveBeenCalledTimes(1);
    rerender(grid(first));
    expect(onEndReached).toHaveBeenCalledTimes(1);
    // Another search's first page, of the same length: its own next page is wanted.
    rerender(grid(results(100)));
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });
});

describe('the rows built beyond the edges of the screen', () => {
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));
  const grid = (data: { id: number }[]) => (
    <GridList
      data={data}
      keyExtractor={(row) => String(row.id)}
      renderItem={({ item }) => <Text testID="row">{item.id}</Text>}
      rowHeight={245}
      testID="grid"
    />
  );
  const built = () => screen.queryAllByTestId('row').map((row) => Number(row.props.children));

  it('stay as rows are added under them; new results build first the rows on screen', () => {
    jest.useFakeTimers();
    try {
      const first = rows(0, 12);
      const { rerender } = render(grid(first));
      fireEvent(screen.getByTestId('grid'), 'layout', { nativeEvent: { layout: { height: 844 } } });
      act(() => jest.runOnlyPendingTimers());
      // Four rows on a 844 screen, three more below.
      expect(built()).toEqual(range(0, 7));
      rerender(grid([...first, ...rows(12, 12)]));
      expect(built()).toEqual(range(0, 7));
      rerender(grid(rows(100, 12)));
      expect(built()).toEqual(range(100, 104));
      act(() => jest.runOnlyPendingTimers());
      expect(built()).toEqual(range(100, 107));
    } finally {
      jest.useRealTimers();
    }
  });
});
