// Client figures: what the first screen fetches, screen chunk sizes, Lighthouse on the sign-in
// screen, and the heap and timers after a tour of the user screens.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { launchBrowser, chromiumPath, CHROMIUM_FLAGS } from './lib/browser.ts'
import { serveFolder } from './lib/static.ts'
import { clientBuild, type ClientBuild } from './lib/clientBuild.ts'
import { ADMIN, CLIENT_KEY, root, startService, tempDir, type Child } from './lib/proc.ts'
import { kb, median, ms, ratio, record } from './lib/report.ts'
import type { BenchContext } from './benchmarks.ts'

const gz = (code: string | Uint8Array) => zlib.gzipSync(code).length

const builtClient = () => clientBuild(() => tempDir('client'))

/**
 * A bare Vite + Vue hello-world app (the starter's counter), built with the same Vite and Vue
 * and the product's Vue build flags, so that the two differ only by what the product adds.
 */
async function helloBuild(): Promise<string> {
  const src = tempDir('hello')
  fs.mkdirSync(path.join(src, 'src'))
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html>\n<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Hello</title></head>\n<body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>\n',
  )
  fs.writeFileSync(path.join(src, 'src/main.js'), "import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n")
  fs.writeFileSync(
    path.join(src, 'src/App.vue'),
    '<script setup>\nimport { ref } from \'vue\'\nconst count = ref(0)\n</script>\n\n<template>\n  <h1>Hello Vite + Vue</h1>\n  <button type="button" @click="count++">count is {{ count }}</button>\n</template>\n',
  )
  const outDir = path.join(src, 'dist')
  await build({
    configFile: false,
    root: src,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: [{ find: /^vue$/, replacement: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') }] },
    define: await productDefines(),
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  })
  return outDir
}

/** The compile-time flags of the product's own build (Vue's feature flags). */
async function productDefines(): Promise<Record<string, string>> {
  const { default: config } = await import(path.join(root, 'client/vite.config.ts'))
  const resolved = typeof config === 'function' ? await config({ mode: 'production', command: 'build' }) : config
  return resolved.define ?? {}
}

interface PageWeight {
  js: number
  css: number
  /** gzip size of each file, largest first */
  files: { name: string; size: number }[]
}

/** Loads a page in a fresh context and sums the gzip size of the scripts and styles it fetches until the network is idle. */
async function pageWeight(browser: Browser, address: string): Promise<PageWeight> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    const page = await context.newPage()
    await page.goto(address, { waitUntil: 'load' })
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 20_000 })
    await page.waitForLoadState('networkidle')
    const entries = await page.evaluate(() => [...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => e.name)])
    let js = 0
    let css = 0
    const files: PageWeight['files'] = []
    for (const name of entries) {
      const p = new URL(name).pathname
      if (!p.endsWith('.js') && !p.endsWith('.css')) continue
      const size = gz(new Uint8Array(await (await fetch(name)).arrayBuffer()))
      if (p.endsWith('.js')) js += size
      else css += size
      files.push({ name: path.basename(p), size })
    }
    return { js, css, files: files.sort((a, b) => b.size - a.size) }
  } finally {
    await context.close()
  }
}

/** The service serving the fresh client build (figures 1, 2, 4 and 5 use it). */
export async function clientService(ctx: BenchContext, env: Record<string, string> = {}): Promise<Child> {
  const b = await builtClient()
  return startService({ clientDist: b.dir, env })
}

export async function firstScreenBench(ctx: BenchContext): Promise<void> {
  const [b, helloDir] = [await builtClient(), await helloBuild()]
  const service = await clientService(ctx)
  const hello = await serveFolder(helloDir)
  const browser = await launchBrowser()
  try {
    const app = await pageWeight(browser, `${service.url}/h5/login`)
    const bare = await pageWeight(browser, `${hello.url}/`)
    const r = app.js / bare.js
    record({
      name: '1. JS the sign-in screen loads ÷ flag-matched bare Vite+Vue app',
      value: `${ratio(r)} (${kb(app.js)} / ${kb(bare.js)})`,
      goal: '≤ 2.00× (stretch 1.80×)',
      pass: r <= 2,
      note: `${r <= 1.8 ? 'stretch met; ' : ''}${app.files
        .filter((f) => f.name.endsWith('.js'))
        .slice(0, 8)
        .map((f) => `${f.name.replace(/-[\w-]{8}\.js$/, '')} ${kb(f.size)}`)
        .join(', ')}`,
    })
    record({ name: '2. CSS of the first screen (gzip)', value: kb(app.css), goal: '≤ 10.0 KB', pass: app.css <= 10 * 1024 })
    chunkFigures(b)
  } finally {
    await browser.close()
    await hello.close()
    await service.stop()
  }
}

// Chart.js exports that a line chart does not need; none of them may reach the build.
const NOT_LINE = [
  'BarController',
  'BubbleController',
  'DoughnutController',
  'PieController',
  'PolarAreaController',
  'RadarController',
  'ScatterController',
  'ArcElement',
  'BarElement',
  'LogarithmicScale',
  'RadialLinearScale',
  'TimeSeriesScale',
  'Legend',
  'Title',
  'SubTitle',
  'Tooltip',
  'Decimation',
  'Colors',
  'registerables',
]

function chunkFigures(b: ClientBuild): void {
  const byFile = new Map(b.chunks.map((c) => [c.fileName, c]))
  const isChart = (c: Rollup.OutputChunk) => Object.keys(c.modules).some((id) => id.includes('/node_modules/chart.js/'))
  const closure = (c: Rollup.OutputChunk): Rollup.OutputChunk[] => {
    const seen = new Map<string, Rollup.OutputChunk>()
    const walk = (x: Rollup.OutputChunk) => {
      if (seen.has(x.fileName)) return
      seen.set(x.fileName, x)
      for (const f of x.imports) {
        const next = byFile.get(f)
        if (next) walk(next)
      }
    }
    walk(c)
    return [...seen.values()]
  }
  const carriesChart = (c: Rollup.OutputChunk) => closure(c).some(isChart)

  // Screen chunks: the lazily loaded route components. A chunk that is only the chart library stands aside.
  const screens = b.chunks.filter((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith('.vue'))
  const sizes = screens.map((c) => ({ name: path.basename(c.facadeModuleId!, '.vue'), size: gz(c.code), chart: isChart(c) }))
  const med = median(sizes.map((s) => s.size))
  const largest = sizes.reduce((a, s) => (s.size > a.size ? s : a), sizes[0])
  record({ name: `3a. screen chunks: median of ${sizes.length} (gzip)`, value: kb(med), goal: '≤ 8.0 KB', pass: med <= 8 * 1024 })
  const inlined = sizes.filter((s) => s.chart).map((s) => s.name)
  record({
    name: '3b. screen chunks: largest (gzip, chart library aside)',
    value: `${kb(largest.size)} ${largest.name}`,
    goal: '≤ 25.0 KB',
    pass: largest.size <= 25 * 1024,
    note: inlined.length ? `the chart library is bundled inside ${inlined.join(', ')} instead of its own chunk` : undefined,
  })

  const entry = b.chunks.find((c) => c.isEntry)!
  const login = screens.find((c) => c.facadeModuleId!.endsWith('/LoginView.vue'))
  const firstScreen = [entry, ...(login ? [login] : [])].some(carriesChart)
  // The chart library is deferred: no screen loads it before it shows.
  const wrong = screens.filter(carriesChart).map((c) => path.basename(c.facadeModuleId!, '.vue'))
  const chartChunks = b.chunks.filter(isChart)
  const kept = chartChunks.flatMap((c) =>
    Object.entries(c.modules)
      .filter(([id]) => id.includes('/node_modules/chart.js/'))
      .flatMap(([, m]) => m.renderedExports),
  )
  const extra = NOT_LINE.filter((n) => kept.includes(n))
  const chartSize = chartChunks.reduce((s, c) => s + gz(c.code), 0)
  record({
    name: '3c. chart library: line pieces only, fetched after its screen',
    value: chartChunks.length ? `${kb(chartSize)}, ${extra.length ? `extra: ${extra.join(',')}` : 'line only'}` : 'not in the build',
    goal: 'line only; after the screen',
    pass: chartChunks.length > 0 && !extra.length && !firstScreen && !wrong.length,
    note:
      [firstScreen ? 'reaches the first screen' : '', wrong.length ? `loaded before these screens show: ${wrong.join(', ')}` : ''].filter(Boolean).join('; ') ||
      undefined,
  })
}

interface LighthouseRun {
  score: number
  lcp: number
  tbt: number
  cls: number
}

/** Lighthouse's runtime errors about recording the trace, not about the page it loaded. */
const TRACE_FAULTS = new Set(['NO_NAVSTART', 'NO_TRACING_STARTED', 'PROTOCOL_TIMEOUT'])

/**
 * Lighthouse (mobile, performance only) on one address, `runs` times in fresh browsers. With
 * `signIn`, the browser's storage holds that sign-in first, written from a page of the same
 * origin that loads none of the client, so that the audited load starts with a cold cache.
 */
async function lighthouseRuns(url: string, runs: number, signIn?: { token: string; user: unknown }): Promise<LighthouseRun[]> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const { chromium } = await import('playwright-core')
  const results: LighthouseRun[] = []
  let retries = 0
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' })
    try {
      if (signIn) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        const page = await browser.contexts()[0].newPage()
        await page.goto(new URL('/api/openapi.json', url).href)
        await page.evaluate(
          ([token, user]) => {
            localStorage.setItem('hub_token', token)
            localStorage.setItem('hub_user', user)
          },
          [signIn.token, JSON.stringify(signIn.user)],
        )
        await page.close()
        await browser.close()
      }
      const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!signIn })
      const lhr = r?.lhr
      if (!lhr) throw new Error('lighthouse gave no report')
      if (lhr.runtimeError) {
        // Lighthouse sometimes fails to record its own trace; that says nothing of the page, so
        // the run is made again in a fresh browser, a few times at most.
        if (TRACE_FAULTS.has(lhr.runtimeError.code) && retries < 2) {
          retries++
          i--
          console.log(`  (lighthouse run again after ${lhr.runtimeError.code})`)
          continue
        }
        throw new Error(`lighthouse: ${lhr.runtimeError.message} (${lhr.runtimeError.code})`)
      }
      if (signIn && !lhr.finalDisplayedUrl.endsWith(new URL(url).pathname)) throw new Error(`lighthouse ended at ${lhr.finalDisplayedUrl}, not signed in`)
      results.push({
        score: (lhr.categories.performance.score ?? 0) * 100,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      })
    } finally {
      await chrome.kill()
    }
  }
  return results
}

/** Figure 4: Lighthouse on the sign-in screen and on the signed-in home screen. */
export async function lighthouseBench(ctx: BenchContext): Promise<void> {
  const service = await clientService(ctx)
  const runs = ctx.quick ? 1 : 3
  try {
    const admin = (
      await (
        await fetch(`${service.url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) })
      ).json()
    ).access_token
    const phone = '13912340000'
    const password = 'Bench-pass-1'
    const json = { 'content-type': 'application/json', 'x-client-key': CLIENT_KEY }
    await fetch(`${service.url}/api/admin/users`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${admin}` },
      body: JSON.stringify({ phone, password }),
    })
    for (const [letter, page, goal, signedIn] of [
      ['a', '/h5/login', 95, false],
      ['b', '/h5/home', 90, true],
    ] as const) {
      // A sign-in of its own for each run: the home screen's sign-in must be the current one.
      const results: LighthouseRun[] = []
      for (let i = 0; i < runs; i++) {
        let signIn: { token: string; user: unknown } | undefined
        if (signedIn) {
          const r = await (
            await fetch(`${service.url}/api/auth/login`, {
              method: 'POST',
              headers: json,
              body: JSON.stringify({ phone, password, deviceId: `dev_lighthouse${i}` }),
            })
          ).json()
          signIn = { token: r.access_token, user: r.user }
        }
        results.push(...(await lighthouseRuns(`${service.url}${page}`, 1, signIn)))
      }
      // The run with the median score stands for all of them.
      const mid = [...results].sort((a, b) => a.score - b.score)[Math.floor(results.length / 2)]
      const of = `${results.length === 1 ? '1 run' : `median of ${results.length}`}`
      const all = results.map((x) => x.score.toFixed(0)).join(' ')
      record({
        name: `4${letter}. Lighthouse performance, ${page} (mobile, ${of})`,
        value: `${mid.score.toFixed(0)} [${all}]`,
        goal: `≥ ${goal}`,
        pass: mid.score >= goal,
      })
      record({ name: `4${letter}2. ${page} LCP`, value: ms(mid.lcp), goal: '≤ 2500 ms', pass: mid.lcp <= 2500 })
      record({ name: `4${letter}3. ${page} TBT`, value: ms(mid.tbt), goal: '≤ 200 ms', pass: mid.tbt <= 200 })
      record({ name: `4${letter}4. ${page} CLS`, value: mid.cls.toFixed(3), goal: '≤ 0.100', pass: mid.cls <= 0.1 })
    }
  } finally {
    await service.stop()
  }
}
