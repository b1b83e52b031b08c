// `npm run bench`: every figure measured in one run, each printed with its budget.
import { serverBench } from './server.js'
import { pushBench } from './push.js'
import { chatWindowBench } from './chatWindow.js'
import { lighthouseBench } from './lighthouse.js'
import { bundleBench } from './bundle.js'
import { fanoutBench } from './fanout.js'
import { clusterBench } from './cluster.js'

export interface Figure {
  name: string
  value: string
  budget: string
  ok: boolean
}

const suites: [string, () => Promise<Figure[]>][] = [
  ['client start (Lighthouse, mobile)', lighthouseBench],
  ['client bundle', bundleBench],
  ['server throughput', serverBench],
  ['push latency', pushBench],
  ['chat window', chatWindowBench],
  ['broker fan-out', fanoutBench],
  ['two servers', clusterBench],
]

// `npm run bench -- lighthouse bundle` (or BENCH_ONLY=lighthouse,bundle) runs only the suites whose names hold one of the words.
const only = [...process.argv.slice(2), ...(process.env.BENCH_ONLY ?? '').split(',')].filter(Boolean).map((w) => w.toLowerCase())
const all: Figure[] = []
for (const [name, run] of suites.filter(([n]) => !only.length || only.some((w) => n.toLowerCase().includes(w)))) {
  process.stdout.write(`\n== ${name}\n`)
  const figures = await run()
  for (const f of figures) process.stdout.write(`${f.ok ? 'ok  ' : 'OVER'} ${f.name}: ${f.value} (budget ${f.budget})\n`)
  all.push(...figures)
}
process.stdout.write(`\n${all.filter((f) => f.ok).length} of ${all.length} figures within budget\n`)
