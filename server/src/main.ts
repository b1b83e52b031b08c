import { loadConfig, startLine } from './config.js'
import { createServer } from './app.js'
import { openDatabase, type Db } from './db/index.js'
import { hashPassword } from './auth/passwords.js'
import { refundLines } from './payments/refunds.js'
import { setConsolePassword } from './console/accounts.js'
import { setPasswordHash } from './users.js'
import { createInterface } from 'node:readline'

/** QIVERA_PASSWORD, or asked for on the terminal. */
async function readPassword(prompt: string): Promise<string> {
  if (process.env.QIVERA_PASSWORD) return process.env.QIVERA_PASSWORD
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY })
  const answer = await new Promise<string>((res) => rl.question(prompt, res))
  rl.close()
  return answer.trim()
}

/** Runs one operator command against the configured database. */
async function withDatabase(fn: (db: Db) => Promise<void>): Promise<void> {
  const { db, close } = await openDatabase(loadConfig())
  try {
    await fn(db)
  } finally {
    await close()
  }
}

/** Payments that bought nothing (an order paid twice), for the operator to pay back. */
async function listRefunds(): Promise<void> {
  await withDatabase(async (db) => {
    const lines = await refundLines(db)
    process.stdout.write(lines.length ? lines.join('\n') + '\n' : 'no refunds due\n')
  })
}

async function setPassword(mobile: string | undefined): Promise<void> {
  if (!mobile || !/^1\d{10}$/.test(mobile)) throw new Error('usage: npm run server -- set-password <mobile>')
  const password = await readPassword('新密码（6 位数字）：')
  if (!/^\d{6}$/.test(password)) throw new Error('the password must be 6 digits (the app\'s password field takes 6 digits)')
  await withDatabase(async (db) => {
    if (!(await setPasswordHash(db, mobile, await hashPassword(password)))) throw new Error(`no user with mobile ${mobile}; sign in once with an SMS code first`)
    process.stderr.write(`password set for ${mobile}\n`)
  })
}

async function consolePassword(id: string | undefined): Promise<void> {
  if (!id || !/^[1-9]\d{0,15}$/.test(id)) throw new Error('usage: npm run server -- console-password <consultantId>')
  const password = await readPassword('咨询师控制台新密码（至少 10 个字符）：')
  await withDatabase(async (db) => {
    await setConsolePassword(db, Number(id), password)
    process.stderr.write(`console password set for consultant ${id}; their console sign-ins have ended\n`)
  })
}

async function serve(): Promise<void> {
  const config = loadConfig()
  const server = await createServer(config)
  const { url } = await server.listen()
  process.stdout.write(startLine(config, url) + '\n')
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    process.stderr.write(`${signal}: finishing requests in flight (at most ${config.shutdownGraceMs} ms)\n`)
    // Requests that outlast the grace time are cut off: a supervisor waits only so long.
    setTimeout(() => {
      process.stderr.write('stopped with requests still in flight\n')
      process.exit(1)
    }, config.shutdownGraceMs).unref()
    await server.close().then(
      () => process.exit(0),
      (err: Error) => {
        process.stderr.write(`stopping failed: ${err.message}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  'set-password': ([mobile]) => setPassword(mobile),
  'console-password': ([id]) => consolePassword(id),
  refunds: () => listRefunds(),
}

const [command, ...args] = process.argv.slice(2)
const run = command === undefined ? serve() : commands[command]?.(args) ?? Promise.reject(new Error(`unknown command ${command}; known: ${Object.keys(commands).join(', ')}`))
run.catch((err: Error) => {
  process.stderr.write(`${err.message}\n`)
  process.exit(1)
})
