/*
 * Checks which way the web version of sharePlainText takes: the browser's share sheet, the
 * clipboard when the sheet is missing or refuses, or neither. The navigator is swapped by hand,
 * and the clipboard module is mocked so that its calls can be inspected.
 */
import * as Clipboard from 'expo-clipboard';
import { sharePlainText } from './share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// The React Native test world has no browser navigator: give it one, with or without a share sheet.
function withShare(share: unknown) {
  // Configurable, so that the next call can define navigator again; without it the second
  // defineProperty would throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: share === undefined ? {} : { share },
  });
}

afterEach(() => {
  withShare(undefined);
  // Clears recorded calls only; the clipboard mock keeps resolving to true.
  jest.clearAllMocks();
});

describe('sharePlainText on the web', () => {
  it('hands the text alone to the Web Share API when there is one', async () => {
    const share = jest.fn(async () => undefined);
    withShare(share);
    await expect(sharePlainText('نص')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'نص' });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it('takes a closed sheet as an answer, not as a reason to copy', async () => {
    // The AbortError name, not the message, is what marks a closed sheet.
    withShare(
      jest.fn(async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }))),
    );
    await expect(sharePlainText('نص')).resolves.toBe('shared');
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['no Web Share API', undefined],
    ['a Web Share API that refuses', jest.fn(async () => Promise.reject(new Error('NotAllowedError')))],
  ])('copies to the clipboard with %s', async (_name, share) => {
    withShare(share);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(sharePlainText('نص')).resolves.toBe('copied');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('نص');
  });

  it('reports nothing done when the clipboard fails too', async () => {
    // Rejects once, with no share sheet left after the clean-up above, so both ways are closed.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(sharePlainText('نص')).resolves.toBe('unavailable');
  });
});
