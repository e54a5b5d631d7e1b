import { useState } from 'react';

/** The viewer's one field: the photo on screen, starting at the tapped one and following every swipe. */
export function useFullScreenImageViewerState(initialIndex: number, count: number) {
  const [currentIndex, setCurrentIndex] = useState(() =>
    Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)),
  );
  return { currentIndex, setCurrentIndex };
}
