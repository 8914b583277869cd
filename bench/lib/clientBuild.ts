import path from 'node:path'
import { build, type Rollup } from 'vite'
import { projectRoot } from '../../server/testing/serviceProcess.ts'

export interface ClientBuild {
  dir: string
  chunks: Rollup.OutputChunk[]
}

function chunksOf(out: Awaited<ReturnType<typeof build>>): Rollup.OutputChunk[] {
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[]
  return outputs.flatMap((o) => o.output.filter((c): c is Rollup.OutputChunk => c.type === 'chunk'))
}

let made: Promise<ClientBuild> | undefined

/**
 * The production web build of the client, made once per run into `dir`'s first caller's
 * folder: every service the run starts serves it, as a deployed one does.
 */
export function clientBuild(dir: () => string): Promise<ClientBuild> {
  made ??= (async () => {
    const outDir = dir()
    const out = await build({
      configFile: path.join(projectRoot, 'client/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
    return { dir: outDir, chunks: chunksOf(out) }
  })()
  return made
}
