/*
 * Renders the contact page with both Linking calls replaced by spies, then presses its tiles and
 * checks which URLs reach the platform. The spies succeed by default; a case that needs a refusal
 * overrides one of them before it renders.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { settings } from '../../settings';
import { ContactUsScreen } from './ContactUsScreen';

const canOpen = jest.spyOn(Linking, 'canOpenURL');
const open = jest.spyOn(Linking, 'openURL');

function renderPage() {
  const props = { navigation: { goBack: jest.fn() }, route: {} } as unknown as Parameters<
    typeof ContactUsScreen
  >[0];
  render(<ContactUsScreen {...props} />);
}

beforeEach(() => {
  // The reset also drops recorded calls and queued one-time results, so the call counts below
  // start from zero in each case.
  canOpen.mockReset().mockResolvedValue(true);
  open.mockReset().mockResolvedValue(true);
});

describe('ContactUsScreen', () => {
  it('shows the four numbers in order and dials exactly the one tapped', async () => {
    renderPage();
    const shown = screen.getAllByTestId(/^contact-phone-/).map((tile) => tile.props.testID);
    expect(shown).toEqual(settings.contactPhones.map((phone) => `contact-phone-${phone}`));
    fireEvent.press(screen.getByTestId(`contact-phone-${settings.contactPhones[2]}`));
    await waitFor(() => expect(open).toHaveBeenCalledWith(`tel:${settings.contactPhones[2]}`));
  });

  it('does nothing when the platform cannot dial', async () => {
    canOpen.mockResolvedValue(false);
    renderPage();
    fireEvent.press(screen.getByTestId(`contact-phone-${settings.contactPhones[0]}`));
    // The press handler is asynchronous: without waiting for this question first, the check that
    // nothing was opened would pass before the handler had got that far.
    await waitFor(() => expect(canOpen).toHaveBeenCalledWith(`tel:${settings.contactPhones[0]}`));
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['فيسبوك', settings.facebookPage],
    ['إنستغرام', settings.instagramPage],
    ['تيك توك', settings.tiktokPage],
    ['يوتيوب', settings.youtubeChannel],
    ['تصفح الموقع الرسمي', settings.websiteUrl],
  ])('%s opens its link, falling back to the default way when the app refuses', async (label, url) => {
    // Only the first attempt is rejected; the second falls through to the default success, which
    // gives the two calls expected below.
    open.mockRejectedValueOnce(new Error('no app'));
    renderPage();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(open).toHaveBeenLastCalledWith(url);
    expect(canOpen).toHaveBeenCalledWith(url);
  });
});
