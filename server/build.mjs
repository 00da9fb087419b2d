// Compiles the server into one JavaScript file, server/dist/main.js, that Node runs as it is: the
// app's own workspaces (the shared wire format) are bundled in, every installed package is loaded
// from node_modules. `npm start` runs it; `npm run build -w server` makes it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile: join(here, 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22.12',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'installed-packages-stay-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@velber/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
