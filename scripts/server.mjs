// `npm run server` and `npm start`: under NODE_ENV=production the compiled server that `npm run build` writes
// (server/dist/main.js); elsewhere the TypeScript itself through tsx, so a change needs no build.
import { existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

if (process.env.NODE_ENV === 'production') {
  const main = join(root, 'server/dist/main.js')
  if (!existsSync(main)) {
    process.stderr.write('server/dist/main.js is missing: build the server first (npm run build)\n')
    process.exit(1)
  }
  process.setSourceMapsEnabled(true)
  await import(pathToFileURL(main).href)
} else {
  const { register } = await import('tsx/esm/api')
  register()
  await import(pathToFileURL(join(root, 'server/src/main.ts')).href)
}
