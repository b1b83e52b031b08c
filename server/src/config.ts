import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadStorageSettings, type StorageSettings } from './storage/settings.js'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Secrets are settings; a missing one is generated once and kept beside the data. */
export interface Secrets {
  ossSecret: string
  paySandboxKey: string
  callSignSecret: string
  smsPepper: string
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Empty for the embedded SQLite file under `dataDir`. */
  databaseUrl: string
  /** The Redis every server of a deployment shares (broker, call signalling, cache invalidation); empty: none. */
  redisUrl: string
  /** Where clients reach the servers' /mqtt, host:port/path without scheme; empty: the host they asked. */
  mqttWsUrl: string
  production: boolean
  /** The sandbox settles payments nobody paid: on by default only outside production. */
  paySandbox: boolean
  devTools: boolean
  smsProvider: 'log' | 'memory'
  tokenTtlMs: number
  /** Free messages each conversation starts with. */
  freeChats: number
  auditSwitch: number
  /** Further host:port names clients reach this server by (storage addresses in messages must be ours). */
  publicHosts: string[]
  /** Where uploaded objects are kept and the address clients reach storage by. */
  storage: StorageSettings
  /** Most 珂币 one top-up may buy. */
  topUpMaxKelo: number
  /** How long a call rings before it counts as not answered. */
  ringTimeMs: number
  /** One console password for every seeded consultant (local use, tests); empty: each gets a generated one. */
  consolePassword: string
  /** The app id the call engine is given with each signature. */
  callSdkAppId: number
  clientDir: string
  staticDir: string
  secrets: Secrets
  /** Quiet request logging (tests). */
  quiet: boolean
  /** Sign-in and SMS limits per mobile and per address, per hour. */
  limits: { smsPerMobileHour: number; smsPerAddressHour: number; signInPerMobileHour: number; signInPerAddressHour: number }
  /** Proxies whose X-Forwarded-For names the client's address (comma-separated addresses or CIDRs); empty: none. */
  trustProxy: string
  /** The request log goes to this file instead of standard output. */
  logFile: string
  /** Test runs: a file that gets the sha256 of every secret handed out; empty: none. Never in production. */
  issuedLedger: string
}

const SECRET_ENV: Record<keyof Secrets, string> = {
  ossSecret: 'OSS_SECRET',
  paySandboxKey: 'PAY_SANDBOX_KEY',
  callSignSecret: 'CALL_SIGN_SECRET',
  smsPepper: 'SMS_PEPPER',
}

function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<Secrets> = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`)
    }
  }
  let changed = false
  const out = {} as Secrets
  for (const key of Object.keys(SECRET_ENV) as (keyof Secrets)[]) {
    const fromEnv = env[SECRET_ENV[key]]
    if (fromEnv) {
      out[key] = fromEnv
    } else if (stored[key]) {
      out[key] = stored[key] as string
    } else {
      out[key] = randomBytes(32).toString('base64url')
      stored[key] = out[key]
      changed = true
    }
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return out
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`setting "${value}" is not a whole number`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  // An outside broker cannot apply the per-sign-in rules of who reads which pushes: refuse rather than ignore it.
  if (env.MQTT_URL) throw new Error('MQTT_URL is no longer read: the servers run the broker themselves; with several servers set REDIS_URL')
  const production = env.NODE_ENV === 'production'
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? join(repoRoot, 'data'))
  mkdirSync(dataDir, { recursive: true })
  const devToolsSetting = env.DEV_TOOLS
  const config: Config = {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    mqttWsUrl: (env.MQTT_WS_URL ?? '').replace(/^[a-z]+:\/\//i, ''),
    production,
    devTools: devToolsSetting === undefined ? !production : devToolsSetting === '1' || devToolsSetting === 'true',
    paySandbox: env.PAY_SANDBOX === undefined ? !production : env.PAY_SANDBOX === '1' || env.PAY_SANDBOX === 'true',
    smsProvider: env.SMS_PROVIDER === 'memory' ? 'memory' : 'log',
    tokenTtlMs: int(env.TOKEN_TTL_DAYS, 30) * 24 * 3600 * 1000,
    freeChats: int(env.FREE_CHATS, 10),
    auditSwitch: int(env.AUDIT_SWITCH, 1),
    topUpMaxKelo: int(env.TOPUP_MAX_KELO, 100000),
    ringTimeMs: int(env.RING_TIME_MS, 60000),
    consolePassword: env.CONSOLE_PASSWORD ?? '',
    callSdkAppId: int(env.CALL_SDK_APP_ID, 1400000001),
    publicHosts: (env.PUBLIC_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean),
    storage: loadStorageSettings(env),
    clientDir: resolve(env.CLIENT_DIR ?? join(repoRoot, 'app/dist')),
    staticDir: resolve(env.STATIC_DIR ?? join(repoRoot, 'app/static')),
    secrets: loadSecrets(dataDir, env),
    quiet: env.QUIET === '1',
    limits: {
      smsPerMobileHour: int(env.SMS_PER_MOBILE_HOUR, 5),
      smsPerAddressHour: int(env.SMS_PER_ADDRESS_HOUR, 30),
      signInPerMobileHour: int(env.SIGNIN_PER_MOBILE_HOUR, 10),
      signInPerAddressHour: int(env.SIGNIN_PER_ADDRESS_HOUR, 60),
    },
    trustProxy: env.TRUST_PROXY ?? '',
    logFile: env.LOG_FILE ?? '',
    issuedLedger: '',
    ...overrides,
  }
  return config
}
