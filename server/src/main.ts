import { loadConfig } from './config.js'
import { createServer } from './app.js'
import { openDatabase } from './db/index.js'
import { hashPassword } from './auth/passwords.js'
import { refundLines } from './payments/refunds.js'
import { createInterface } from 'node:readline'

async function readPassword(): Promise<string> {
  if (process.env.QIVERA_PASSWORD) return process.env.QIVERA_PASSWORD
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY })
  const answer = await new Promise<string>((res) => rl.question('新密码（6 位数字）：', res))
  rl.close()
  return answer.trim()
}

async function setPassword(mobile: string | undefined): Promise<void> {
  if (!mobile || !/^1\d{10}$/.test(mobile)) throw new Error('usage: npm run server -- set-password <mobile>')
  const password = await readPassword()
  if (!/^\d{6}$/.test(password)) throw new Error('the password must be 6 digits (the app\'s password field takes 6 digits)')
  const config = loadConfig()
  const { db, close } = await openDatabase(config)
  try {
    const res = await db.updateTable('user').set({ password_hash: await hashPassword(password) }).where('mobile', '=', mobile).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Error(`no user with mobile ${mobile}; sign in once with an SMS code first`)
    process.stderr.write(`password set for ${mobile}\n`)
  } finally {
    await close()
  }
}

/** Payments that bought nothing (an order paid twice), for the operator to pay back. */
async function listRefunds(): Promise<void> {
  const { db, close } = await openDatabase(loadConfig())
  try {
    const lines = await refundLines(db)
    process.stdout.write(lines.length ? lines.join('\n') + '\n' : 'no refunds due\n')
  } finally {
    await close()
  }
}

async function serve(): Promise<void> {
  const server = await createServer(loadConfig())
  const { url } = await server.listen()
  process.stdout.write(`Qivera server on ${url}\n`)
  const stop = async () => {
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

const [command, ...args] = process.argv.slice(2)
const run = command === 'set-password' ? setPassword(args[0]) : command === 'refunds' ? listRefunds() : serve()
run.catch((err: Error) => {
  process.stderr.write(`${err.message}\n`)
  process.exit(1)
})
