/*
 * Checks the native leaderboard screen by rendering it and calling the handlers found in the web
 * view's props, so no page is really loaded. One group covers loading, the navigation policy and
 * the failure notice with its retry; the other checks what a screen reader is told. Most tests
 * start from renderPage, which returns the web view element.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { settings } from '../../settings';
import { LEADERBOARD_FAILED, RETRY } from './LeaderboardFailure';
import { LeaderboardWebScreen } from './LeaderboardWebScreen';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';

type Handler = (request: { url: string; isTopFrame?: boolean }) => boolean;

/**
 * The props carry just what the screen uses, navigation.goBack, hence the cast through unknown.
 */
function renderPage() {
  const props = { navigation: { goBack: jest.fn() }, route: {} } as unknown as Parameters<
    typeof LeaderboardWebScreen
  >[0];
  render(<LeaderboardWebScreen {...props} />);
  return screen.getByTestId('leaderboard-webview');
}

describe('LeaderboardWebScreen', () => {
  it('loads the configured page with JavaScript, showing the spinner until it finishes', () => {
    const view = renderPage();
    // The screen passes the address through firstLoadAddress, so this also requires the configured
    // address to come out unchanged.
    expect(view.props.source).toEqual({ uri: settings.leaderboardPageUrl });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(screen.getByTestId('leaderboard-spinner')).toBeTruthy();
  });

  it('keeps the view on its own site and hands other sites to the browser', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const view = renderPage();
    // The web view launches non-whitelisted addresses itself, before any policy: nothing may bypass it.
    expect(view.props.originWhitelist).toEqual(['*']);
    // The handler returns false both for a refused address and for one handed to the browser, so
    // only the openURL spy tells the two apart.
    const decide = view.props.onShouldStartLoadWithRequest as Handler;
    // No isTopFrame is given here; the screen treats a missing flag as the main frame.
    expect(decide({ url: settings.leaderboardPageUrl + '?page=2' })).toBe(true);
    expect(decide({ url: 'intent://x#Intent;end' })).toBe(false);
    expect(decide({ url: 'javascript:alert(1)' })).toBe(false);
    expect(open).not.toHaveBeenCalled();
    // an embedded widget from another site stays inside, launching nothing
    expect(decide({ url: 'https://www.youtube.com/embed/x', isTopFrame: false })).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(decide({ url: 'https://www.facebook.com/page', isTopFrame: true })).toBe(false);
    expect(open).toHaveBeenCalledWith('https://www.facebook.com/page');
  });

  it.each([
    ['no network', (view: Handlers) => view.props.onError({ nativeEvent: { description: 'net::ERR' } })],
    ['a server error', (view: Handlers) => view.props.onHttpError({ nativeEvent: { statusCode: 503 } })],
    ['a missing page', (view: Handlers) => view.props.onHttpError({ nativeEvent: { statusCode: 404 } })],
  ])('on %s says so in Arabic, and a retry loads the page again', (_name, fail) => {
    const view = renderPage() as unknown as Handlers;
    // The handlers set state when called directly, so act is needed to apply the render before the
    // queries. 503 and 404 both reach the screen's limit of 400.
    act(() => fail(view));
    expect(screen.getByText(LEADERBOARD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: RETRY }));
    expect(screen.queryByText(LEADERBOARD_FAILED)).toBeNull();
    // The view is looked up again because a retry changes its key from 0 to 1, which unmounts the
    // old one.
    expect(screen.getByTestId('leaderboard-webview').props.source).toEqual({
      uri: settings.leaderboardPageUrl,
    });
    expect(screen.getByTestId('leaderboard-spinner')).toBeTruthy();
  });
});

type Handlers = { props: Record<'onError' | 'onHttpError', (event: unknown) => void> };

describe('LeaderboardWebScreen for a screen reader', () => {
  it('names the back button and the spinner, titles the page and hides the icon glyph', () => {
    renderPage();
    expect(unnamedControls()).toEqual([]);
    expect(controls()).toEqual([{ role: 'button', name: 'رجوع' }]);
    expect(screen.getByRole('header', { name: 'لوحة الصدارة' })).toBeTruthy();
    expect(screen.getByLabelText('جار التحميل')).toBeTruthy();
    // The failure notice is not up, so its two icons do not add to the count.
    expect(glyphs()).toEqual({ exposed: 0, drawn: 1 });
  });
});
