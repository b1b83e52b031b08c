// Scans the logs a test run's servers wrote for the secrets they issued (`npm test` runs it last).
// Usage: tsx testing/src/security-logscan.ts <run folder>
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SECRET_RUN, sha256 } from '../../server/src/http/issuedLedger.js'

/**
 * Ledger entries carry hashes rather than the secrets, so scanLogs has to cut candidate strings
 * out of each log line, hash them and look the hashes up. A match becomes one of these records,
 * which the command-line part prints and turns into the exit code.
 */
export interface Finding {
  file: string
  line: number
  kind: 'secret' | 'sms code'
}

export interface ScanResult {
  files: number
  lines: number
  issued: number
  findings: Finding[]
}

/**
 * The lookarounds reject digits cut from a longer number, so a 13-digit millisecond timestamp is
 * not taken for a mobile.
 */
const MOBILE = /(?<!\d)1\d{10}(?!\d)/g
/**
 * A neighbouring dot also rules a number out, so 12.3456 yields no candidate.
 */
const NUMBER = /(?<![\d.])\d{4,6}(?![\d.])/g
// A code on its own, where something names it as one.
const NAMED_CODE = /code\\?["']?\s*[:=]\s*\\?["']?(\d{4,6})(?![\d.])/gi

function filesIn(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...filesIn(p))
    else out.push(p)
  }
  return out
}

/**
 * Gives the raw line first, then its percent-decoded form. A stray % makes decodeURIComponent
 * throw; the fallback then decodes each valid pair by itself, turning "50% a%3Db" into "50% a=b".
 */
function decoded(line: string): string[] {
  if (!line.includes('%')) return [line]
  try {
    return [line, decodeURIComponent(line)]
  } catch {
    return [line, line.replace(/%([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))]
  }
}

/** Every `*.log` under the folder against every `*.issued` ledger there; findings name places, never secrets. */
export function scanLogs(dir: string): ScanResult {
  const all = filesIn(dir)
  const secrets = new Set<string>()
  const lengths = new Set<number>()
  const smsPairs = new Set<string>()
  const codes = new Set<string>()
  for (const f of all.filter((p) => p.endsWith('.issued'))) {
    for (const entry of readFileSync(f, 'utf8').split('\n')) {
      const [kind, hash, len] = entry.split(' ')
      // Blank lines, such as the one after the last newline, have no second field.
      if (!hash) continue
      if (kind === 'secret') {
        secrets.add(hash)
        if (len) lengths.add(Number(len))
      } else if (kind === 'sms') smsPairs.add(hash)
      else if (kind === 'code') codes.add(hash)
    }
  }
  // Ascending order lets the window loop stop at the first length that is too long. The comparator
  // is needed because the default sort compares as text and would put 100 before 16.
  const sortedLengths = [...lengths].sort((a, b) => a - b)
  const findings: Finding[] = []
  let lines = 0
  const logs = all.filter((p) => p.endsWith('.log'))
  for (const file of logs) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((raw, i) => {
        // Empty lines are not counted, but they still advance the index, so reported line numbers
        // match the file.
        if (!raw) return
        lines++
        const found = (kind: Finding['kind']) => findings.push({ file, line: i + 1, kind })
        for (const text of decoded(raw)) {
          let hit = false
          for (const m of text.matchAll(SECRET_RUN)) {
            const run = m[0]
            if (secrets.has(sha256(run))) hit = true
            // A secret run together with neighbouring characters of its alphabet.
            for (const len of sortedLengths) {
              if (len >= run.length || hit) break
              // Tries every start position: a run of 40 characters and a length of 32 give 9
              // slices, from 0 to 8.
              for (let at = 0; at + len <= run.length && !hit; at++) if (secrets.has(sha256(run.slice(at, at + len)))) hit = true
            }
            if (hit) break
          }
          if (hit) {
            found('secret')
            // Leaves the callback for this line, so a line yields at most one finding.
            return
          }
          const mobiles = [...text.matchAll(MOBILE)].map((m) => m[0])
          const numbers = [...text.matchAll(NUMBER)].map((m) => m[0])
          // The ledger hashes mobile and code together, so each mobile is tried with each number
          // on the line.
          const paired = mobiles.some((mobile) => numbers.some((n) => smsPairs.has(sha256(`${mobile} ${n}`))))
          const named = [...text.matchAll(NAMED_CODE)].some((m) => codes.has(sha256(m[1]!)))
          if (paired || named) {
            found('sms code')
            return
          }
        }
      })
  }
  return { files: logs.length, lines, issued: secrets.size + smsPairs.size, findings }
}

// Importing scanLogs elsewhere does not run the command.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2]
  if (!dir) {
    process.stderr.write('usage: tsx testing/src/security-logscan.ts <run folder>\n')
    process.exit(2)
  }
  const r = scanLogs(dir)
  const head = `log scan: ${r.files} server logs, ${r.lines} lines, against ${r.issued} issued secrets and codes`
  if (r.findings.length) {
    process.stderr.write(`${head}: ${r.findings.length} leaks\n`)
    for (const f of r.findings.slice(0, 50)) process.stderr.write(`  ${f.file}:${f.line} holds an issued ${f.kind}\n`)
    process.exit(1)
  }
  // Secrets were issued but nothing logged: the capture itself is broken, and a clean scan would prove nothing.
  if (r.issued > 0 && r.lines === 0) {
    process.stderr.write(`${head}: the servers wrote no log lines; log capture is broken\n`)
    process.exit(1)
  }
  process.stdout.write(`${head}: clean\n`)
}
