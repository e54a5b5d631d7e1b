/*
 * Checks the browser build of the leaderboard screen with fetch replaced by a mock. The screen
 * asks the site first and draws the iframe after an answer, so each test sets the fetch outcome
 * before rendering, then lets the promises settle before it looks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { settings } from '../../settings';
import { LEADERBOARD_FAILED, RETRY } from './LeaderboardFailure';
import { LeaderboardWebScreen } from './LeaderboardWebScreen.web';

const fetchPage = jest.fn();
beforeEach(() => {
  fetchPage.mockReset();
  global.fetch = fetchPage as unknown as typeof fetch;
});

/**
 * The frame carries data-testid rather than testID, so it is found by its element type.
 */
const frames = () => screen.UNSAFE_root.findAll((node) => node.type === ('iframe' as never));

function renderPage() {
  const props = { navigation: { goBack: jest.fn() }, route: {} } as unknown as Parameters<
    typeof LeaderboardWebScreen
  >[0];
  render(<LeaderboardWebScreen {...props} />);
}

describe('LeaderboardWebScreen in the browser', () => {
  it('shows the page in a frame once its site answers', async () => {
    fetchPage.mockResolvedValue({ type: 'opaque' });
    renderPage();
    // An empty async act gives the fetch promise and the state update after it time to finish.
    await act(async () => undefined);
    expect(frames()).toHaveLength(1);
    expect(frames()[0].props.src).toBe(settings.leaderboardPageUrl);
    expect(screen.queryByText(LEADERBOARD_FAILED)).toBeNull();
  });

  it('says in Arabic that the page could not load, and a retry shows it once the site answers', async () => {
    // The first request fails and later ones succeed: the retry raises attempt, which runs the
    // effect and its fetch again.
    fetchPage.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ type: 'opaque' });
    renderPage();
    await act(async () => undefined);
    expect(screen.getByText(LEADERBOARD_FAILED)).toBeTruthy();
    expect(frames()).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: RETRY }));
    await act(async () => undefined);
    expect(screen.queryByText(LEADERBOARD_FAILED)).toBeNull();
    expect(frames()).toHaveLength(1);
  });
});
