// A returning customer has accepted the privacy policy already, so the app's start-up code is certain
// to be needed: the host page asks for it while the entry script is still on its way, instead of
// after the entry has run. A first-time customer (or one whose consent is out of date) loads nothing
// beyond the consent gate, as before.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  moduleIds: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

interface OutputBundleLike {
  [fileName: string]: ChunkLike | { type: 'asset' }
}

/**
 * The files behind the given modules and everything they import statically, JS before CSS, without
 * the entry's own files (the page loads those itself).
 */
export function startupFiles(bundle: OutputBundleLike, moduleIds: readonly string[], entryFile: string): string[] {
  const chunks = Object.values(bundle).filter((output): output is ChunkLike => output.type === 'chunk')
  const entry = chunks.find((chunk) => chunk.fileName === entryFile)
  const js = new Set<string>([entryFile])
  const css = new Set<string>(entry?.viteMetadata?.importedCss ?? [])
  const own = new Set(css)
  const visit = (chunk: ChunkLike | undefined) => {
    if (!chunk || js.has(chunk.fileName)) return
    js.add(chunk.fileName)
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file)
    for (const file of chunk.imports) visit(chunks.find((c) => c.fileName === file))
  }
  for (const id of moduleIds) visit(chunks.find((chunk) => chunk.moduleIds.includes(id)))
  js.delete(entryFile)
  return [...js, ...[...css].filter((file) => !own.has(file))]
}

/**
 * The inline script: when the stored consent is the current privacy version, fetches the start-up
 * modules and applies the start-up styles (the consent gate will not be shown, so they style nothing
 * else; the app's own loader finds the style sheets in place and does not add them again).
 */
export function preloadScript(files: readonly string[], base: string, consentKey: string, version: string, prefetch = ''): string {
  const urls = JSON.stringify(files.map((file) => base + file))
  return (
    `(function(){try{if(localStorage.getItem(${JSON.stringify(consentKey)})!==${JSON.stringify(version)})return;` +
    `${urls}.forEach(function(u){var l=document.createElement('link');` +
    `l.rel=/\\.css$/.test(u)?'stylesheet':'modulepreload';` +
    `l.href=u;document.head.appendChild(l)});${prefetch}}catch(e){}})()`
  )
}

/** What the host page asks the platform for, for a returning customer; see src/api/startupPrefetch.ts. */
export interface StartupPrefetchPlan {
  apiOrigin: string
  clientType: string
  tokenKey: string
  cityKey: string
  /** The start-up requests with `cityPlaceholder` where the chosen city goes, and without a city. */
  withCity: readonly { method: string; path: string; body?: unknown }[]
  withoutCity: readonly { method: string; path: string; body?: unknown }[]
  cityPlaceholder: string
  /**
   * The path of the home request (with or without a city): its answer names the first banner and,
   * without a city, the city `cityRequests` are then sent for.
   */
  homePath: string
  cityRequests: readonly { method: string; path: string; body?: unknown }[]
  /** Paths sent only with a login. */
  loginOnly: readonly string[]
  /** Sandbox and development builds: a simulated phone keeps its login elsewhere, so it asks itself. */
  simulatorBuild: boolean
  simulatorKey: string
}

/**
 * The host page's head start on the first platform answers: the same requests the app's HTTP client
 * would make, left in `window.__qhStartupPrefetch` for it to take over. Only outside the native shell
 * (whose login lives in secure storage), and only for a returning customer (the caller's condition).
 */
export function prefetchSnippet(plan: StartupPrefetchPlan): string {
  const text = JSON.stringify
  const simulatorCheck = plan.simulatorBuild
    ? `||/[?&]device=/.test(location.search)||sessionStorage.getItem(${text(plan.simulatorKey)})`
    : ''
  // Without a stored city the rail waits for the home answer to name one (the platform's choice,
  // else its first city, as the app decides); the request goes out from here, before the app's code
  // has arrived, into the list the app takes its answers from (it may have emptied it already).
  // The same answer names the first banner, the largest picture of the first screen: the page asks
  // for it at once, with priority, instead of when the app has rendered it (a same-origin path or
  // an https address only, as the app shows no other).
  return (
    `var C=window.Capacitor;if(!((C&&C.isNativePlatform&&C.isNativePlatform())${simulatorCheck})){` +
    `var city=localStorage.getItem(${text(plan.cityKey)})||'',token=localStorage.getItem(${text(plan.tokenKey)})||'',` +
    `auth=token?'Bearer '+token:'',P=${text(plan.cityPlaceholder)},login=${text(plan.loginOnly)};` +
    `window.__qhStartupPrefetch=[];` +
    `var send=function(r,city){` +
    `if(!auth&&login.indexOf(r.path)>=0)return;` +
    `var url=${text(plan.apiOrigin)}+r.path.split(P).join(encodeURIComponent(city)),` +
    `body=r.body===undefined?'':JSON.stringify(r.body).split(JSON.stringify(P)).join(JSON.stringify(city)),` +
    `id=window.crypto&&crypto.randomUUID?crypto.randomUUID():'req-'+Date.now().toString(36)+Math.random().toString(36).slice(2,12),` +
    `h={'X-Client-Type':${text(plan.clientType)},'X-Request-Id':id,'X-Trace-Id':id,'Content-Type':'application/json'};` +
    `if(auth)h.Authorization=auth;` +
    `var a=fetch(url,{method:r.method,headers:h,body:body||undefined});a.catch(function(){});` +
    `window.__qhStartupPrefetch.push({method:r.method,url:url,body:body,authorization:auth,answer:a,at:Date.now()});` +
    `if(r.path.split('?')[0]===${text(plan.homePath)})a.then(function(s){return s.clone().json()}).then(function(e){` +
    `var d=e&&e.code==='0'&&e.data,b=d&&Array.isArray(d.banners)&&d.banners[0],u=b&&b.imageUrl;` +
    `if(typeof u==='string'&&/^(https:\\/\\/|\\/(?!\\/))[^\\s"'<>\\\\]+$/.test(u)){var l=document.createElement('link');` +
    `l.rel='preload';l.as='image';l.href=u;l.setAttribute('fetchpriority','high');document.head.appendChild(l)}` +
    `if(city)return;var f=d&&Array.isArray(d.cities)&&d.cities[0]?d.cities[0].cityId:undefined,` +
    `c=d?(d.selectedCityId!==undefined&&d.selectedCityId!==null?d.selectedCityId:f):undefined;` +
    `if(typeof c==='string'||typeof c==='number'){c=String(c);if(c)${text(plan.cityRequests)}.forEach(function(q){send(q,c)})}` +
    `}).catch(function(){})};` +
    `(city?${text(plan.withCity)}:${text(plan.withoutCity)}).forEach(function(r){send(r,city)})}`
  )
}

export function returningCustomerPreload(options: {
  entry: string
  consentKey: string
  version: string
  prefetch?: StartupPrefetchPlan
}): Plugin {
  let entryId = ''
  let base = '/'
  let startupIds: string[] = []
  return {
    name: 'qh-returning-customer-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      entryId = `${config.root}/${options.entry}`.replace(/\\/g, '/')
    },
    generateBundle() {
      // What the entry imports dynamically is exactly what start-up loads once consent is given.
      startupIds = [...(this.getModuleInfo(entryId)?.dynamicallyImportedIds ?? [])]
      if (!startupIds.length) this.error(`${options.entry} has no dynamic imports to preload`)
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return []
        const files = startupFiles(ctx.bundle as unknown as OutputBundleLike, startupIds, ctx.chunk.fileName)
        const prefetch = options.prefetch ? prefetchSnippet(options.prefetch) : ''
        return [{ tag: 'script', children: preloadScript(files, base, options.consentKey, options.version, prefetch), injectTo: 'head-prepend' }]
      },
    },
  }
}

/**
 * The sets of modules that start-up runs: before consent (the entry and everything it imports
 * statically) and right after it (what the entry imports dynamically, with their static imports).
 * Chunk groups use them to keep the consent gate free of app code and to deliver the rest of the
 * start-up in as few files as possible.
 *
 * A third set is what the gate opens on demand while the customer has not decided yet (the policy
 * texts, with their static imports): the dynamic imports of the `gate` modules. Whatever of it the
 * app's start-up needs as well must not be bundled with the start-up: a chunk that imports from the
 * start-up file drags the whole app, with its style sheet, onto a screen that promises to load
 * nothing of it.
 */
export function startupModules(entry: string, options: { gate: readonly string[] }) {
  const staticImports = new Map<string, readonly string[]>()
  const dynamicImports = new Map<string, readonly string[]>()
  let sets: { preConsent: Set<string>; afterConsent: Set<string>; gateOnDemand: Set<string> } | null = null
  let entryId = ''
  let gateIds: string[] = []
  const plugin: Plugin = {
    name: 'qh-startup-modules',
    apply: 'build',
    configResolved(config) {
      entryId = `${config.root}/${entry}`.replace(/\\/g, '/')
      gateIds = options.gate.map((path) => `${config.root}/${path}`.replace(/\\/g, '/'))
    },
    buildStart() {
      staticImports.clear()
      dynamicImports.clear()
      sets = null
    },
    moduleParsed(info) {
      staticImports.set(info.id, info.importedIds)
      dynamicImports.set(info.id, info.dynamicallyImportedIds)
    },
  }
  function closure(roots: readonly string[], stop: ReadonlySet<string> = new Set()): Set<string> {
    const seen = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id) || stop.has(id)) return
      seen.add(id)
      for (const next of staticImports.get(id) ?? []) walk(next)
    }
    roots.forEach(walk)
    return seen
  }
  function current() {
    if (!sets) {
      const preConsent = closure([entryId])
      const strayGate = gateIds.filter((id) => !preConsent.has(id))
      if (strayGate.length) throw new Error(`not part of what runs before consent: ${strayGate.join(', ')}`)
      sets = {
        preConsent,
        afterConsent: closure(dynamicImports.get(entryId) ?? [], preConsent),
        gateOnDemand: closure(gateIds.flatMap((id) => dynamicImports.get(id) ?? []), preConsent),
      }
    }
    return sets
  }
  return {
    plugin,
    isPreConsent: (id: string) => current().preConsent.has(id),
    isAfterConsent: (id: string) => current().afterConsent.has(id),
    /** Opened by the gate on demand, before consent (and not among the gate's own files). */
    isGateOnDemand: (id: string) => current().gateOnDemand.has(id),
  }
}
