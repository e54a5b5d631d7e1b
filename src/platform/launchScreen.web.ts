import { Asset } from 'expo-asset';
import { webStackOf } from '../linking';
import { HEADER_EXPANDED, headerPhoto } from '../screens/HomeScreen/HomeHeader';

// The page's own launch screen (public/index.html) covers the app until its first screen is drawn.
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}

/**
 * When the first screen is the home, its header photo (preloaded by the page) is drawn on the launch
 * screen as soon as the start bundle runs, where the home draws it: the page's largest picture does not
 * wait for the home's first render, the longest step of the start.
 */
export function showFirstScreenEarly(): void {
  const launch = document.getElementById('launch-screen');
  const stack = webStackOf(window.location.pathname + window.location.search);
  const top = stack?.routes[stack.index ?? stack.routes.length - 1];
  if (!launch || top?.name !== 'HomeScreen') return;
  const uri = typeof headerPhoto === 'number' ? Asset.fromModule(headerPhoto).uri : headerPhoto.uri;
  if (!uri) return;
  const photo = document.createElement('img');
  photo.alt = '';
  photo.src = uri;
  Object.assign(photo.style, {
    position: 'absolute',
    top: '0',
    insetInline: '0',
    width: '100%',
    height: `${HEADER_EXPANDED}px`,
    objectFit: 'cover',
  });
  launch.prepend(photo);
}
