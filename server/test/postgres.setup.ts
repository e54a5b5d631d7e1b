// The PostgreSQL run of the server suite. Without a cluster to run on (TEST_DATABASE_URL unset, as on a
// machine without PostgreSQL) every test of it is reported skipped under its name, never passed, and
// the file's hooks (which would start servers) do not run.
if (!process.env.TEST_DATABASE_URL) {
  const g = globalThis as unknown as Record<string, unknown>;
  const label = (name: unknown) => `${String(name)} [postgres: skipped, TEST_DATABASE_URL not set]`;
  const skipTest = Object.assign(
    (name: unknown, fn?: jest.ProvidesCallback) => it.skip(label(name), fn),
    it,
    {
      each:
        (...table: unknown[]) =>
        (name: string, fn: (...args: never[]) => unknown) =>
          (it.skip.each as (...t: unknown[]) => (n: string, f: unknown) => void)(...table)(label(name), fn),
      concurrent: it.skip,
      only: it.skip,
    },
  );
  g.it = skipTest;
  g.test = skipTest;
  const none = () => undefined;
  g.beforeAll = none;
  g.beforeEach = none;
  g.afterAll = none;
  g.afterEach = none;
  it.todo('PostgreSQL run of this file: set TEST_DATABASE_URL to a cluster to run it');
}
