// Benchmarks: every figure is a ratio or a budget measured side by side in this one run.
//   npm run bench                 all of them
//   npm run bench -- --quick      shorter runs (soak 20 s, 3 crash cycles, shorter load runs)
//   npm run bench -- client soak  only the benchmarks whose name contains one of the words
import { allFigures } from './lib/report.ts'
import { cleanup, pinLoadGenerator } from './lib/proc.ts'
import { benchmarks, type BenchContext } from './benchmarks.ts'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const words = args.filter((a) => !a.startsWith('--')).map((w) => w.toLowerCase())
const chosen = benchmarks.filter((b) => !words.length || words.some((w) => b.name.includes(w) || b.group.includes(w)))
if (!chosen.length) {
  console.error(`No benchmark matches ${words.join(', ')}. Names: ${benchmarks.map((b) => b.name).join(', ')}`)
  process.exit(2)
}

const ctx: BenchContext = { quick, state: {} }
let crashed = false
const onSignal = () => {
  void cleanup().finally(() => process.exit(130))
}
process.on('SIGINT', onSignal)
process.on('SIGTERM', onSignal)

console.log(`Quellant benchmarks${quick ? ' (quick)' : ''}: ${chosen.map((b) => b.name).join(', ')}`)
console.log(`${pinLoadGenerator()}\n`)
try {
  for (const b of chosen) {
    const started = Date.now()
    console.log(`— ${b.name}: ${b.title}`)
    try {
      await b.run(ctx)
    } catch (error) {
      crashed = true
      console.log(`  ${b.name} could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    }
    console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)\n`)
  }
} finally {
  await cleanup()
}

const figures = allFigures()
const failed = figures.filter((f) => !f.pass)
console.log(`${figures.length} figures, ${figures.length - failed.length} pass, ${failed.length} fail${crashed ? ', some benchmarks could not run' : ''}.`)
for (const f of failed) console.log(`  FAIL ${f.name}: ${f.value} (goal ${f.goal})${f.note ? ` — ${f.note}` : ''}`)
process.exit(failed.length || crashed ? 1 : 0)
