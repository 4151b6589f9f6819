// The modules a lazily loaded section brings with it on its first show: everything its entry files
// import statically, down to what is loaded already (the start-up, the shared controls). Bundled as one
// file, the section costs one round trip after the tap instead of one per level of its imports.
import type { Plugin } from 'vite'

/**
 * `roots`: the files the section's first show loads, relative to the project root. `isShared(id)`
 * says which modules belong elsewhere: the walk stops there, so neither they nor what they import
 * become part of the section. A start-up module in the section's file would make start-up import a
 * lazy file that imports start-up back, and the two would run in the wrong order.
 */
export function sectionModules(roots: readonly string[], isShared: (id: string) => boolean) {
  const staticImports = new Map<string, readonly string[]>()
  let rootIds: string[] = []
  let members: Set<string> | null = null
  const plugin: Plugin = {
    name: 'qh-section-modules',
    apply: 'build',
    configResolved(config) {
      rootIds = roots.map((path) => `${config.root}/${path}`.replace(/\\/g, '/'))
    },
    buildStart() {
      staticImports.clear()
      members = null
    },
    moduleParsed(info) {
      staticImports.set(info.id, info.importedIds)
    },
  }
  // Bundler helpers (ids starting with a NUL) and packages are everyone's, never a section's own.
  const outside = (id: string) => id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id) || isShared(id)
  function current(): Set<string> {
    if (!members) {
      const missing = rootIds.filter((id) => !staticImports.has(id))
      if (missing.length) throw new Error(`section files not in the build: ${missing.join(', ')}`)
      const seen = new Set<string>()
      const walk = (id: string) => {
        if (seen.has(id) || outside(id)) return
        seen.add(id)
        for (const next of staticImports.get(id) ?? []) walk(next)
      }
      rootIds.forEach(walk)
      members = seen
    }
    return members
  }
  return {
    plugin,
    /** Whether `id` is one of the section's own modules. */
    has: (id: string) => current().has(id),
  }
}
