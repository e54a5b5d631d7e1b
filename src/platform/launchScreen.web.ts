// The page's own launch screen (public/index.html) covers the app until its first screen is drawn.
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}
