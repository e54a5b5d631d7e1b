// Compiles the server for `npm run server`: the server, its feed reader thread and its search reader thread, one file each in
// server/build. Packages stay outside the bundle and load from node_modules, except kysely and typebox: they
// ship ES modules only, and bundled they load in a fraction of the time it takes Node to require them as ESM.
import { build } from 'esbuild';

const BUNDLED = /^(kysely|typebox)(\/|$)/;

await build({
  entryPoints: ['server/src/server.ts', 'server/src/feed/readWorker.ts', 'server/src/db/searchWorker.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outdir: 'server/build',
  entryNames: '[name]',
  outExtension: { '.js': '.cjs' },
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-outside',
      setup(builder) {
        builder.onResolve({ filter: /^[^./]/ }, ({ path }) =>
          BUNDLED.test(path) ? undefined : { path, external: true },
        );
      },
    },
  ],
});
