import { Linking } from 'react-native';

// The three ways a screen hands a link to the platform's launcher. None throws:
// a failure is logged with the caller's prefix and reported as false.

/** Open only if the platform says it can. */
export async function openIfCan(url: string, logPrefix = 'Error launching URL: '): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch (error) {
    console.log(logPrefix + String(error));
    return false;
  }
}

/** Ask, then open whatever the answer. */
export async function askThenOpen(url: string, logPrefix = 'Error launching URL: '): Promise<boolean> {
  try {
    // The answer does not change what follows, but a failure to ask ends the attempt.
    await Linking.canOpenURL(url);
    await Linking.openURL(url);
    return true;
  } catch (error) {
    console.log(logPrefix + String(error));
    return false;
  }
}

/**
 * Open in an external application; if that fails, ask and open in the platform's default way.
 * With a log prefix the first failure is logged (the home screen's links); without, nothing is.
 */
export async function openExternalFirst(url: string, logPrefix: string | null = null): Promise<boolean> {
  try {
    const opened: unknown = await Linking.openURL(url);
    if (opened === false) throw new Error('Could not launch ' + url);
    return true;
  } catch (error) {
    if (logPrefix !== null) console.log(logPrefix + String(error));
    try {
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
