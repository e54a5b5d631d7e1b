/*
 * Opens the viewer with made-up photo addresses and a fake navigation object, then checks the
 * counter, the tags on the pages and the close button. Swipes are simulated by sending the pager
 * its page event directly.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ScreenProps } from '../../navigation';
import { FullScreenImageViewer } from './FullScreenImageViewer';

jest.mock('react-native-gesture-handler', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-gesture-handler/jestSetup');
  return jest.requireActual('react-native-gesture-handler');
});

const photos = (n: number) => Array.from({ length: n }, (_, i) => `https://photos.example/${i}.jpg`);

function open(images: string[], initialIndex: number) {
  const navigation = { goBack: jest.fn() };
  const props = {
    navigation,
    route: { key: 'viewer', name: 'FullScreenImageViewer', params: { images, initialIndex, carId: '7' } },
  } as unknown as ScreenProps<'FullScreenImageViewer'>;
  render(<FullScreenImageViewer {...props} />);
  return navigation;
}

describe('FullScreenImageViewer', () => {
  it('opens on the tapped photo and follows a swipe to the next', () => {
    open(photos(5), 2);
    expect(screen.getByTestId('viewer-counter')).toHaveTextContent('3 / 5');
    expect(screen.getByTestId('viewer-pager').props.initialPage).toBe(2);
    // Positions count from zero, so position 3 must read as the fourth photo of five.
    fireEvent(screen.getByTestId('viewer-pager'), 'pageSelected', { nativeEvent: { position: 3 } });
    expect(screen.getByTestId('viewer-counter')).toHaveTextContent('4 / 5');
  });

  it('tags each page like the gallery, for the photo to fly between them', () => {
    open(photos(3), 0);
    expect(screen.getByTestId('carImage7')).toBeTruthy();
    // The first page's tag has no suffix; later ones add their index, so index 2 ends in _2.
    expect(screen.getByTestId('carImage7_2')).toBeTruthy();
  });

  it('shows no counter for a single photo, and the close button still closes', () => {
    const navigation = open(photos(1), 0);
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByTestId('viewer-counter')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
