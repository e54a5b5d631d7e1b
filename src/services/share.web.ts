import * as Clipboard from 'expo-clipboard';

export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/**
 * The browser's own share sheet where it has one (phones); elsewhere the text goes to the clipboard
 * and the caller says so, since desktop browsers have no sheet at all. Never rejects.
 */
export async function sharePlainText(message: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as (Navigator & { share?: Navigator['share'] }) | undefined;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
      console.log('Error sharing: ' + String(error));
    }
  }
  try {
    return (await Clipboard.setStringAsync(message)) === false ? 'unavailable' : 'copied';
  } catch (error) {
    console.log('Error copying share text: ' + String(error));
    return 'unavailable';
  }
}
