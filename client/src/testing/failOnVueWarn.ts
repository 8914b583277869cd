// A Vue warning in a client test is a fault of the component or of how the test mounts it:
// the test it happens in fails, naming the warning.
import { afterEach } from 'vitest'

const warnings: string[] = []
const warn = console.warn.bind(console)
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Vue warn]')) warnings.push(args[0])
  warn(...args)
}

afterEach(() => {
  if (!warnings.length) return
  const seen = warnings.splice(0)
  throw new Error(`Vue warned during this test:\n${seen.join('\n')}`)
})
