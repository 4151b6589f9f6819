// Which modules start-up runs before and after consent, as the chunk groups see them, on a small
// module graph shaped like the app's: an entry with the gate, the gate loading the policy texts on
// demand, and the app's start-up sharing the configuration with those texts.
import { describe, expect, it } from 'vitest'
import { startupModules } from './returningCustomerPreload'

const ROOT = '/app'
const id = (path: string) => `${ROOT}/${path}`

/** module → [static imports, dynamic imports] */
const GRAPH: Record<string, [string[], string[]]> = {
  'src/main.ts': [['src/app/consentGate.ts', 'src/app/backButton.ts'], ['src/app/boot.ts']],
  'src/app/backButton.ts': [[], []],
  'src/app/consentGate.ts': [['src/app/policyVersions.ts'], ['src/app/policies.ts']],
  'src/app/policyVersions.ts': [[], []],
  'src/app/policies.ts': [['src/config.ts', 'src/resources/policies/privacyPolicy.ts', 'src/app/policyVersions.ts'], []],
  'src/resources/policies/privacyPolicy.ts': [[], []],
  'src/config.ts': [['src/common/apiOrigin.ts'], []],
  'src/common/apiOrigin.ts': [[], []],
  'src/app/boot.ts': [['src/app/App.vue', 'src/config.ts'], []],
  'src/app/App.vue': [['src/app/agreements.ts'], []],
  'src/app/agreements.ts': [[], ['src/app/policies.ts']],
}

function classify(gate = ['src/app/consentGate.ts']) {
  const startup = startupModules('src/main.ts', { gate })
  const hooks = startup.plugin as unknown as {
    configResolved: (config: { root: string }) => void
    buildStart: () => void
    moduleParsed: (info: { id: string; importedIds: string[]; dynamicallyImportedIds: string[] }) => void
  }
  hooks.configResolved({ root: ROOT })
  hooks.buildStart()
  for (const [path, [imports, dynamic]] of Object.entries(GRAPH)) {
    hooks.moduleParsed({ id: id(path), importedIds: imports.map(id), dynamicallyImportedIds: dynamic.map(id) })
  }
  return startup
}

describe('start-up module sets', () => {
  it.each([
    // module, before consent, after consent, opened by the gate before consent
    ['src/main.ts', true, false, false],
    ['src/app/consentGate.ts', true, false, false],
    ['src/app/policyVersions.ts', true, false, false],
    ['src/app/boot.ts', false, true, false],
    ['src/app/App.vue', false, true, false],
    ['src/app/policies.ts', false, false, true],
    ['src/resources/policies/privacyPolicy.ts', false, false, true],
    // Needed by the policy texts and by the start-up alike: never to be bundled with the start-up.
    ['src/config.ts', false, true, true],
    ['src/common/apiOrigin.ts', false, true, true],
  ])('%s: before %s, after %s, opened by the gate %s', (path, before, after, onDemand) => {
    const startup = classify()
    expect(startup.isPreConsent(id(path))).toBe(before)
    expect(startup.isAfterConsent(id(path))).toBe(after)
    expect(startup.isGateOnDemand(id(path))).toBe(onDemand)
  })

  it('refuses a gate module that does not run before consent', () => {
    expect(() => classify(['src/app/boot.ts']).isGateOnDemand(id('src/app/policies.ts'))).toThrow(/boot\.ts/)
  })
})
