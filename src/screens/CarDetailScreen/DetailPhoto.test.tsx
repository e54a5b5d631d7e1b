/*
 * Checks which source DetailPhoto hands to the image component for each kind of entry, and what it
 * shows as sources fail. Nothing depends on a real download: failures are produced by calling the
 * image's onError prop inside act, so the new state is rendered before the next assertion.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { colors } from '../../theme';
import { DetailPhoto } from './DetailPhoto';

describe('DetailPhoto', () => {
  it.each([
    ['a web address as it is', 'https://photos.example/1.jpg', 'https://photos.example/1.jpg'],
    ['an embedded photo by its payload', 'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
    ['a bare payload as a JPEG', 'QUJD', 'data:image/jpeg;base64,QUJD'],
  ])('loads %s', (_name, entry, uri) => {
    render(<DetailPhoto entry={entry} fit="cover" />);
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri });
  });

  it('replaces a photo that fails by the broken-image icon, in the colour and size asked', () => {
    render(
      <DetailPhoto
        entry='["https://a/1.jpg","https://a/2.jpg"]'
        fit="contain"
        brokenColor={colors.white}
        brokenSize={50}
      />,
    );
    // Without fallbacks a single error uses up the sources, so the icon appears at once.
    act(() => screen.UNSAFE_getByType(Image).props.onError({ error: 'bad data' }));
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'broken-image',
      color: colors.white,
      size: 50,
    });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('tries the smaller copies in turn before giving up, and starts again for another photo', () => {
    const view = render(
      <DetailPhoto
        entry="https://a/p.jpg"
        fallbacks={['https://a/p.jpg?w=800', 'https://a/p.jpg?w=400']}
        fit="cover"
      />,
    );
    // Looked up afresh on each call because every failure renders again. It gives undefined once
    // the image is gone, which the third failure relies on.
    const uri = () => screen.UNSAFE_queryByType(Image)?.props.source.uri;
    const fail = () => act(() => screen.UNSAFE_getByType(Image).props.onError({ error: 'offline' }));
    fail();
    expect(uri()).toBe('https://a/p.jpg?w=800');
    fail();
    expect(uri()).toBe('https://a/p.jpg?w=400');
    fail();
    expect(uri()).toBeUndefined();
    // The same component instance stays mounted with three failures recorded, so this proves that
    // the count is tied to its entry.
    view.rerender(<DetailPhoto entry="https://a/q.jpg" fit="cover" />);
    expect(uri()).toBe('https://a/q.jpg');
  });
});
