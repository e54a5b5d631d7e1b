/*
 * Checks the three link launchers with Linking.openURL and Linking.canOpenURL replaced by spies.
 * The cases set what the platform answers, then look at the returned boolean, the opens that were
 * tried and what was logged.
 */
import { Linking } from 'react-native';
import { askThenOpen, openExternalFirst, openIfCan } from './links';

describe('link launcher', () => {
  let log: jest.SpyInstance;
  let open: jest.SpyInstance;
  let can: jest.SpyInstance;
  beforeEach(() => {
    jest.clearAllMocks();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    open = jest.spyOn(Linking, 'openURL');
    can = jest.spyOn(Linking, 'canOpenURL');
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['can open', true, 1, true],
    ['cannot open', false, 0, false],
  ])('openIfCan when the platform %s', async (_n, canOpen, opens, result) => {
    can.mockResolvedValue(canOpen);
    open.mockResolvedValue(true);
    expect(await openIfCan('tel:0550')).toBe(result);
    expect(open).toHaveBeenCalledTimes(opens);
  });

  it('askThenOpen opens whatever the answer, and stops with a log line when asking fails', async () => {
    can.mockResolvedValue(false);
    open.mockResolvedValue(true);
    expect(await askThenOpen('https://maps.example')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://maps.example');

    // Forgets the call counted above but keeps openURL resolving, so the check below speaks only
    // for the second attempt.
    open.mockClear();
    can.mockRejectedValue(new Error('no answer'));
    expect(await askThenOpen('tel:0550', 'Error making phone call: ')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error making phone call: Error: no answer');
  });

  it('openExternalFirst falls back to the default way after a failure, logging only with a prefix', async () => {
    // The queued answers are used in order: the first open fails, canOpenURL says yes, and the
    // second open succeeds, which makes two calls.
    open.mockRejectedValueOnce(new Error('no app')).mockResolvedValueOnce(true);
    can.mockResolvedValue(true);
    expect(await openExternalFirst('https://fb.example', 'Error launching URL: ')).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('Error launching URL: Error: no app');

    log.mockClear();
    // Here canOpenURL says no, so the fallback ends before a second open and the result is false.
    open.mockRejectedValueOnce(new Error('no app'));
    can.mockResolvedValue(false);
    expect(await openExternalFirst('https://fb.example')).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});
