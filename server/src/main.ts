import { loadConfig, startLine, type Config } from './config.js'
import { createServer } from './app.js'
import { openDatabase, type Db } from './db/index.js'
import { hashPassword } from './auth/passwords.js'
import { refundLines } from './payments/refunds.js'
import { setConsolePassword } from './console/accounts.js'
import { Sessions } from './auth/tokens.js'
import { createBus } from './cluster/bus.js'
import { setPasswordHash } from './users.js'
import { createInterface } from 'node:readline'

/** QIVERA_PASSWORD, or asked for on the terminal without showing what is typed, or a line from piped input. */
async function readPassword(prompt: string): Promise<string> {
  if (process.env.QIVERA_PASSWORD) return process.env.QIVERA_PASSWORD
  const input = process.stdin
  if (!input.isTTY) {
    const rl = createInterface({ input, terminal: false })
    const line = await new Promise<string>((res) => {
      rl.once('line', res)
      rl.once('close', () => res(''))
    })
    rl.close()
    return line.trim()
  }
  // Echo goes off before the prompt shows, so nothing typed ahead of it is shown either.
  input.setRawMode(true)
  input.setEncoding('utf8')
  input.resume()
  process.stderr.write(prompt)
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = ''
      input.on('data', (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') return resolve(typed.trim())
          if (ch === '\u0003') return reject(new Error('cancelled'))
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
          else if (ch >= ' ') typed += ch
        }
      })
    })
  } finally {
    input.setRawMode(false)
    input.removeAllListeners('data')
    input.pause()
    process.stderr.write('\n')
  }
}

/** Runs one operator command against the configured database. */
async function withDatabase(fn: (db: Db, config: Config) => Promise<void>): Promise<void> {
  const config = loadConfig()
  const { db, close } = await openDatabase(config)
  try {
    await fn(db, config)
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

/**
 * With several servers, the running ones hear of a revocation at once (their live broker connections go).
 * The password is set already when Redis cannot be reached: that is said, not failed on.
 */
async function tellServers(config: Config, userId: number): Promise<void> {
  if (!config.redisUrl) return
  const bus = await createBus(config.redisUrl, () => undefined).catch((err: Error) => {
    process.stderr.write(`${err.message}: the running servers refuse the old sign-ins within a second, their live push connections within a minute\n`)
    return null
  })
  if (!bus) return
  try {
    await bus.publish('revoked', { userId })
  } finally {
    await bus.close()
  }
}

async function setPassword(mobile: string | undefined): Promise<void> {
  if (!mobile || !/^1\d{10}$/.test(mobile)) throw new Error('usage: npm run server -- set-password <mobile>')
  const password = await readPassword('新密码（6 位数字）：')
  if (!/^\d{6}$/.test(password)) throw new Error("the password must be 6 digits (the app's password field takes 6 digits)")
  await withDatabase(async (db, config) => {
    const user = await db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!user || !(await setPasswordHash(db, mobile, await hashPassword(password)))) {
      throw new Error(`no user with mobile ${mobile}; sign in once with an SMS code first`)
    }
    // Whoever was signed in, perhaps with a password someone else knew, signs in again.
    await new Sessions(db).revokeUser(Number(user.id))
    await tellServers(config, Number(user.id))
    process.stderr.write(`password set for ${mobile}; their sign-ins have ended\n`)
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
  // Said once a stop is handled: whoever waits for this line may stop the server at once.
  process.stdout.write(startLine(config, url) + '\n')
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  'set-password': ([mobile]) => setPassword(mobile),
  'console-password': ([id]) => consolePassword(id),
  refunds: () => listRefunds(),
}

const [command, ...args] = process.argv.slice(2)
const run =
  command === undefined
    ? serve()
    : (commands[command]?.(args) ?? Promise.reject(new Error(`unknown command ${command}; known: ${Object.keys(commands).join(', ')}`)))
run.catch((err: Error) => {
  process.stderr.write(`${err.message}\n`)
  process.exit(1)
})
