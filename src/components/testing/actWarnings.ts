/**
 * Silences React's "not wrapped in act" warnings for the file's tests, passing every other console
 * error through: the snack bar's fade and similar timers finish after a test's act scope.
 */
export function ignoreActWarnings(): void {
  const consoleError = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('not wrapped in act')) return;
      consoleError(...args);
    });
  });
}
