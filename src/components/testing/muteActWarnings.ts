/**
 * Keeps React's "not wrapped in act" warnings out of a test file's output: timers such as the snack
 * bar's fade settle after each test's act scope. Every other console error still shows.
 */
export function muteActWarnings(): void {
  const consoleError = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('not wrapped in act')) consoleError(...args);
    });
  });
}
