import { FlashList, type FlashListProps } from '@shopify/flash-list';

export type GridListProps<T> = FlashListProps<T> & {
  /** Every row's height, margins included (the web twin lays rows out by it). */
  rowHeight: number;
};

/** The results grid's scrolling list: FlashList, which recycles native cells. */
export function GridList<T>({ rowHeight: _rowHeight, ...props }: GridListProps<T>) {
  return <FlashList {...props} />;
}
