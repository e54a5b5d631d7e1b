import { Share } from 'react-native';

/** What became of a share: handed to the system sheet, copied to the clipboard instead, or nothing. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/**
 * Hands plain text (no subject) to the system share sheet. The sheet's own outcome is of no interest,
 * so this settles as soon as the sheet is asked for; it never rejects.
 */
export async function sharePlainText(message: string): Promise<ShareOutcome> {
  try {
    Share.share({ message }).catch((error: unknown) => console.log('Error sharing: ' + String(error)));
    return 'shared';
  } catch (error) {
    console.log('Error sharing: ' + String(error));
    return 'unavailable';
  }
}
