// `npm run build -w server`: the server as one JavaScript file, server/dist/main.js, which a production start runs
// with plain Node. The workspace's own TypeScript (the server's and the shared protocol's) goes into the file;
// installed packages stay outside it and load from node_modules as they do under tsx.
import { build } from 'esbuild'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Bare imports are packages, except the workspaces', which ship TypeScript. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@qivera/') ? undefined : { path: args.path, external: true }))
  },
}

await build({
  entryPoints: [join(root, 'server/src/main.ts')],
  // config.ts finds the repository two folders above its own file: dist/ sits where src/ does.
  outfile: join(root, 'server/dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  plugins: [packagesOutside],
  logLevel: 'warning',
})
