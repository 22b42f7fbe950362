// npm 11 runs a dependency's install scripts only when the root package.json's allowScripts
// approves it; better-sqlite3 builds its native module in one, so an unreviewed entry there is a
// server that cannot open its database after a fresh install.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'

const root = path.join(serverRoot, '..')
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'))

describe('install scripts', () => {
  it('every locked package with an install script has a decision in allowScripts', () => {
    const allow: Record<string, boolean> = read('package.json').allowScripts ?? {}
    const packages: Record<string, { hasInstallScript?: boolean }> = read('package-lock.json').packages
    const withScripts = Object.entries(packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([where]) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length))
    const undecided = [...new Set(withScripts)].filter(
      (name) => !Object.keys(allow).some((key) => key === name || key.startsWith(`${name}@`)),
    )
    expect(undecided).toEqual([])
    expect(allow['better-sqlite3']).toBe(true)
  })
})
