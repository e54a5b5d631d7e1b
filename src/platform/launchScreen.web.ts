import { Asset } from 'expo-asset';
import { webStackOf } from '../linking';
import { headerPhoto } from '../screens/HomeScreen/HomeHeader';

// The page's own launch screen (public/index.html) covers the app until its first screen is drawn.
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}

/**
 * When the first screen is the home, its header photo is shown on the launch screen where the home draws
 * it: the page's largest picture does not wait for the home's first render, the longest step of the
 * start. The server's shell for the home's own address shows it from the first paint; any other address
 * that opens on the home shows it here, as soon as the start bundle runs.
 */
export function showFirstScreenEarly(): void {
  const photo = document.getElementById('launch-home-photo') as HTMLImageElement | null;
  const stack = webStackOf(window.location.pathname + window.location.search);
  const top = stack?.routes[stack.index ?? stack.routes.length - 1];
  if (!photo) return;
  if (top?.name !== 'HomeScreen') {
    photo.remove();
    return;
  }
  // A header photo named by the settings instead of the bundled one.
  const uri = typeof headerPhoto === 'number' ? Asset.fromModule(headerPhoto).uri : headerPhoto.uri;
  if (uri && photo.getAttribute('src') !== uri) photo.src = uri;
  photo.hidden = false;
}
