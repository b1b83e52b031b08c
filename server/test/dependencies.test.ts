/*
 * Collects the packages that the repository's source files import and compares them with the
 * package.json that owns each file. `sources` walks the tree, `importedPackages` turns each text
 * into package names, and `undeclared` lists what the manifest lacks. Files outside the listed
 * workspaces count towards the root manifest. The first test feeds the helpers a small made-up
 * source; the second runs them over the real tree, so it needs the packages to be installed.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative } from 'node:path'
import ts from 'typescript'

const root = join(import.meta.dirname, '../..')
const WORKSPACES = ['app', 'server', 'protocol', 'testing']
const SKIP = new Set(['node_modules', 'dist', 'dist-probe', 'data', '.git', '.vite', '.tsbuild'])
// The emoji font script installs its font tool into a cache of its own when it runs; no install carries it.
const FETCHED_BY_SCRIPT = new Set(['fonteditor-core'])

interface Manifest {
  name?: string
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
}

/** The packages a source text imports, by package name: static, dynamic and type-only imports, re-exports, requires. */
function importedPackages(text: string, file: string): string[] {
  // A .vue file is not TypeScript as a whole, so only the bodies of its script blocks are scanned.
  // A component without one gives an empty string and so no imports.
  const code = file.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text
  const info = ts.preProcessFile(code, true, true)
  return [...info.importedFiles, ...info.typeReferenceDirectives]
    .map((i) => i.fileName)
    .filter((s) => !/^(\.|\/|node:|@\/)/.test(s) && !builtinModules.includes(s.split('/')[0]!))
    .map((s) =>
      s
        .split('/')
        .slice(0, s.startsWith('@') ? 2 : 1)
        .join('/'),
    )
}

/**
 * What a workspace imports without declaring it, and types it leans on without declaring them: a package
 * whose types come from `@types/<name>` needs that declared beside it.
 */
function undeclared(imports: Map<string, string>, manifest: Manifest, typesPackages: Set<string>): string[] {
  // The manifest's own name counts as declared, so a workspace may import itself by name.
  const declared = new Set([manifest.name, ...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})])
  const out: string[] = []
  for (const [pkg, where] of imports) {
    if (FETCHED_BY_SCRIPT.has(pkg)) continue
    if (!declared.has(pkg)) out.push(`${pkg} (imported by ${where})`)
    const types = `@types/${pkg.replace(/^@([^/]+)\//, '$1__')}`
    if (typesPackages.has(types) && !declared.has(types)) out.push(`${types} (the types of ${pkg})`)
  }
  return out
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    // Matched on the bare name at any depth, so a folder called `data` is passed over wherever it
    // lies.
    if (SKIP.has(n)) return []
    const p = join(dir, n)
    return statSync(p).isDirectory() ? sources(p) : /\.(ts|mts|mjs|js|vue)$/.test(n) ? [p] : []
  })
}

describe('dependency declarations', () => {
  it('find an import the workspace does not declare, and types it leans on', () => {
    const imports = new Map(
      importedPackages(
        "import a from 'left-pad'\nimport type { X } from '@scope/pkg/sub'\nimport { b } from './b.js'\nimport 'node:fs'\nconst w = await import('ws')",
        'x.ts',
      ).map((p) => [p, 'x.ts']),
    )
    expect([...imports.keys()]).toEqual(['left-pad', '@scope/pkg', 'ws'])
    expect(undeclared(imports, { name: 'me', dependencies: { ws: '1', '@scope/pkg': '1' } }, new Set(['@types/ws']))).toEqual([
      'left-pad (imported by x.ts)',
      '@types/ws (the types of ws)',
    ])
  })

  it('hold for every workspace; e2e, bench and scripts are the root package’s', () => {
    const typesPackages = new Set(readdirSync(join(root, 'node_modules/@types')).map((n) => `@types/${n}`))
    const byOwner = new Map<string, Map<string, string>>()
    for (const file of sources(root)) {
      const rel = relative(root, file)
      const owner = WORKSPACES.find((w) => rel.startsWith(w + '/')) ?? '.'
      const imports = byOwner.get(owner) ?? new Map<string, string>()
      // The first file seen importing a package is kept, so a complaint names one place to look.
      for (const pkg of importedPackages(readFileSync(file, 'utf8'), file)) if (!imports.has(pkg)) imports.set(pkg, rel)
      byOwner.set(owner, imports)
    }
    // An owner without any source file would be absent here, so a scan that misses a workspace
    // fails instead of passing with nothing to check. The `byOwner.get(owner)!` below relies on
    // this.
    expect([...byOwner.keys()].sort()).toEqual(['.', ...WORKSPACES].sort())
    const missing = [...byOwner].flatMap(([owner, imports]) => {
      const manifest = JSON.parse(readFileSync(join(root, owner, 'package.json'), 'utf8')) as Manifest
      return undeclared(imports, manifest, typesPackages).map((m) => `${owner === '.' ? 'root' : owner}: ${m}`)
    })
    expect(missing).toEqual([])
    // And the other way: a runtime dependency nothing imports is dead weight in every install.
    for (const owner of WORKSPACES) {
      const manifest = JSON.parse(readFileSync(join(root, owner, 'package.json'), 'utf8')) as Manifest & { scripts?: object }
      const scripts = JSON.stringify(manifest.scripts ?? {})
      // A package also counts as used when an npm script names it as a whole word, as with a
      // command-line tool that no source file imports.
      const unused = Object.keys(manifest.dependencies ?? {}).filter((p) => !byOwner.get(owner)!.has(p) && !new RegExp(`\\b${p}\\b`).test(scripts))
      expect(unused, owner).toEqual([])
    }
  })
})
