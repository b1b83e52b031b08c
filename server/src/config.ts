import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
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
  /** The development routes under /app-api/dev; they answer loopback clients only. */
  devTools: boolean
  smsProvider: SmsProviderName
  /** The SMS gateway, with `smsProvider` http. */
  smsHttp: SmsHttpSettings
  /** How long a stopping server waits for requests in flight before it exits anyway. */
  shutdownGraceMs: number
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
  /** A TURN relay for call media (TURN REST shared secret); no URLs: none, the parties connect directly. */
  turn: TurnSettings
  clientDir: string
  staticDir: string
  secrets: Secrets
  /** Quiet request logging (tests). */
  quiet: boolean
  /** Abuse limits: SMS, sign-in and dialling per hour, signalling frames per second. */
  limits: {
    /** SMS codes to one mobile at the request of one address. */
    smsPerMobileHour: number
    /** SMS codes to one mobile, whoever asks. */
    smsPerMobileAllHour: number
    smsPerAddressHour: number
    /** Wrong sign-ins at one mobile (or consultant) from anywhere, after which each attempt at it is slowed. */
    signInPerMobileHour: number
    /** Wrong sign-ins at one mobile (or consultant) from one address, after which that pair is refused. */
    signInPerMobileAddressHour: number
    /** Wrong sign-ins from one address. */
    signInPerAddressHour: number
    dialPerUserHour: number
    dialPerAddressHour: number
    rtcFramesPerSecond: number
    /** Live /rtc sockets one client address may hold. */
    rtcSocketsPerAddress: number
    /** Live /mqtt sockets one client address may hold. */
    mqttSocketsPerAddress: number
    /** Uploads to /oss one account may make in an hour, and their bytes in all. */
    uploadsPerUserHour: number
    uploadBytesPerUserHour: number
    /** Tarot draws one account may make in an hour. */
    drawsPerUserHour: number
    /** Reports of consultants and feedback one account may send in an hour. */
    reportsPerUserHour: number
  }
  /** Proxies whose X-Forwarded-For names the client's address (comma-separated addresses or CIDRs); empty: none. */
  trustProxy: string
  /** The request log goes to this file instead of standard output. */
  logFile: string
  /** Test runs: a file that gets the sha256 of every secret handed out; empty: none. Never in production. */
  issuedLedger: string
}

export interface TurnSettings {
  urls: string[]
  /** The relay's `static-auth-secret`; never logged, never sent. */
  secret: string
}

const TURN_URL = /^(turns?|stuns?):[^\s,]+$/

function loadTurn(env: NodeJS.ProcessEnv): TurnSettings {
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  const secret = env.TURN_SECRET ?? ''
  for (const u of urls) if (!TURN_URL.test(u)) throw new Error(`TURN_URLS: "${u}" is not a turn:, turns:, stun: or stuns: address`)
  // The relay takes only credentials signed with its secret: one without the other cannot work.
  if (urls.some((u) => u.startsWith('turn')) && !secret) throw new Error('TURN_URLS names a TURN relay but TURN_SECRET is not set')
  if (secret && !urls.length) throw new Error('TURN_SECRET is set but TURN_URLS names no relay')
  return { urls, secret }
}

export type SmsProviderName = 'log' | 'memory' | 'http'

export interface SmsHttpSettings {
  url: string
  templateId: string
  /** Signs each request (HMAC-SHA256); the gateway checks it. */
  secret: string
  timeoutMs: number
}

export const SECRET_ENV: Record<keyof Secrets, string> = {
  ossSecret: 'OSS_SECRET',
  paySandboxKey: 'PAY_SANDBOX_KEY',
  callSignSecret: 'CALL_SIGN_SECRET',
  smsPepper: 'SMS_PEPPER',
}

function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv, production: boolean): Secrets {
  // Every server of a deployment must hold the same keys: in production they come from the operator only.
  if (production) {
    const missing = Object.values(SECRET_ENV).filter((name) => !env[name])
    if (missing.length) throw new Error(`${missing.join(', ')} not set: in production every secret must be set, the same on every server`)
    return Object.fromEntries(Object.entries(SECRET_ENV).map(([key, name]) => [key, env[name]])) as unknown as Secrets
  }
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

/** A whole-number setting; below `min` (most counts, times and limits must be above 0) it stops the start. */
function int(value: string | undefined, fallback: number, name: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || !/^\s*-?\d+\s*$/.test(value)) throw new Error(`${name} "${value}" is not a whole number`)
  if (n < min || n > max) throw new Error(`${name} is ${n}; it must be ${max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`}`)
  return n
}

const flag = (value: string | undefined) => value === '1' || value === 'true'

/** Addresses only this machine can reach. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.replace(/^::ffff:/i, '').replace(/^\[|\]$/g, '')
  return a === 'localhost' || a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a)
}

function smsProviderName(value: string | undefined): SmsProviderName {
  if (value === undefined || value === '') return 'log'
  if (value === 'log' || value === 'memory' || value === 'http') return value
  throw new Error(`SMS_PROVIDER "${value}" is not one of log, memory, http`)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  // An outside broker cannot apply the per-sign-in rules of who reads which pushes: refuse rather than ignore it.
  if (env.MQTT_URL) throw new Error('MQTT_URL is no longer read: the servers run the broker themselves; with several servers set REDIS_URL')
  const production = env.NODE_ENV === 'production'
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? join(repoRoot, 'data'))
  // Secrets, the database and uploads live here: the server's account only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const devToolsSetting = env.DEV_TOOLS
  const host = overrides.host ?? (env.HOST || '127.0.0.1')
  const trustProxy = overrides.trustProxy ?? env.TRUST_PROXY ?? ''
  const config: Config = {
    port: int(env.PORT, 8080, 'PORT', 0, 65535),
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    mqttWsUrl: (env.MQTT_WS_URL ?? '').replace(/^[a-z]+:\/\//i, ''),
    production,
    devTools: devToolsSetting === undefined ? !production : flag(devToolsSetting),
    // Anyone who reaches the sandbox can mint 珂币: by default only while nobody but this machine can.
    // Behind a proxy (TRUST_PROXY) anyone reaches it, though it listens on loopback.
    paySandbox: env.PAY_SANDBOX === undefined ? !production && isLoopback(host) && !trustProxy : flag(env.PAY_SANDBOX),
    smsProvider: smsProviderName(env.SMS_PROVIDER),
    smsHttp: {
      url: env.SMS_HTTP_URL ?? '',
      templateId: env.SMS_TEMPLATE_ID ?? '',
      secret: env.SMS_HTTP_SECRET ?? '',
      timeoutMs: int(env.SMS_HTTP_TIMEOUT_MS, 5000, 'SMS_HTTP_TIMEOUT_MS'),
    },
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 10_000, 'SHUTDOWN_GRACE_MS'),
    tokenTtlMs: int(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS') * 24 * 3600 * 1000,
    freeChats: int(env.FREE_CHATS, 10, 'FREE_CHATS', 0),
    auditSwitch: int(env.AUDIT_SWITCH, 1, 'AUDIT_SWITCH', 0, 1),
    topUpMaxKelo: int(env.TOPUP_MAX_KELO, 100000, 'TOPUP_MAX_KELO'),
    ringTimeMs: int(env.RING_TIME_MS, 60000, 'RING_TIME_MS'),
    consolePassword: env.CONSOLE_PASSWORD ?? '',
    callSdkAppId: int(env.CALL_SDK_APP_ID, 1400000001, 'CALL_SDK_APP_ID'),
    turn: loadTurn(env),
    publicHosts: (env.PUBLIC_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    storage: loadStorageSettings(env),
    clientDir: resolve(env.CLIENT_DIR ?? join(repoRoot, 'app/dist')),
    staticDir: resolve(env.STATIC_DIR ?? join(repoRoot, 'app/static')),
    secrets: overrides.secrets ?? loadSecrets(dataDir, env, production),
    quiet: env.QUIET === '1',
    limits: {
      smsPerMobileHour: int(env.SMS_PER_MOBILE_HOUR, 5, 'SMS_PER_MOBILE_HOUR'),
      smsPerMobileAllHour: int(env.SMS_PER_MOBILE_ALL_HOUR, 20, 'SMS_PER_MOBILE_ALL_HOUR'),
      smsPerAddressHour: int(env.SMS_PER_ADDRESS_HOUR, 30, 'SMS_PER_ADDRESS_HOUR'),
      signInPerMobileHour: int(env.SIGNIN_PER_MOBILE_HOUR, 10, 'SIGNIN_PER_MOBILE_HOUR'),
      signInPerMobileAddressHour: int(env.SIGNIN_PER_MOBILE_ADDRESS_HOUR, 10, 'SIGNIN_PER_MOBILE_ADDRESS_HOUR'),
      signInPerAddressHour: int(env.SIGNIN_PER_ADDRESS_HOUR, 60, 'SIGNIN_PER_ADDRESS_HOUR'),
      dialPerUserHour: int(env.DIAL_PER_USER_HOUR, 30, 'DIAL_PER_USER_HOUR'),
      dialPerAddressHour: int(env.DIAL_PER_ADDRESS_HOUR, 120, 'DIAL_PER_ADDRESS_HOUR'),
      rtcFramesPerSecond: int(env.RTC_FRAMES_PER_SECOND, 50, 'RTC_FRAMES_PER_SECOND'),
      rtcSocketsPerAddress: int(env.RTC_SOCKETS_PER_ADDRESS, 50, 'RTC_SOCKETS_PER_ADDRESS'),
      mqttSocketsPerAddress: int(env.MQTT_SOCKETS_PER_ADDRESS, 200, 'MQTT_SOCKETS_PER_ADDRESS'),
      uploadsPerUserHour: int(env.UPLOADS_PER_USER_HOUR, 120, 'UPLOADS_PER_USER_HOUR'),
      uploadBytesPerUserHour: int(env.UPLOAD_MB_PER_USER_HOUR, 200, 'UPLOAD_MB_PER_USER_HOUR') * 1024 * 1024,
      drawsPerUserHour: int(env.DRAWS_PER_USER_HOUR, 120, 'DRAWS_PER_USER_HOUR'),
      reportsPerUserHour: int(env.REPORTS_PER_USER_HOUR, 20, 'REPORTS_PER_USER_HOUR'),
    },
    trustProxy,
    logFile: env.LOG_FILE ?? '',
    issuedLedger: '',
    ...overrides,
  }
  checkConfig(config)
  return config
}

export const MIN_SECRET_LENGTH = 32

/** What a start may not go ahead with, each refused with a one-line reason. */
function checkConfig(config: Config): void {
  if (config.smsProvider === 'http') {
    const missing = (['url', 'templateId', 'secret'] as const).filter((k) => !config.smsHttp[k])
    const names = { url: 'SMS_HTTP_URL', templateId: 'SMS_TEMPLATE_ID', secret: 'SMS_HTTP_SECRET' }
    if (missing.length) throw new Error(`SMS_PROVIDER=http needs ${missing.map((k) => names[k]).join(', ')}`)
  }
  if (config.logFile) {
    try {
      closeSync(openSync(config.logFile, 'a', 0o600))
    } catch (err) {
      throw new Error(`LOG_FILE ${config.logFile} cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
    }
  }
  if (!config.production) return
  // A short key can be guessed offline from one signed policy, signature or stored code.
  const short = [
    ...Object.entries(SECRET_ENV).map(([key, name]) => [name, config.secrets[key as keyof Secrets]] as const),
    ['TURN_SECRET', config.turn.secret] as const,
  ]
    .filter(([, v]) => v && v.length < MIN_SECRET_LENGTH)
    .map(([name]) => name)
  if (short.length)
    throw new Error(`${short.join(', ')} shorter than ${MIN_SECRET_LENGTH} characters: in production use long random values (e.g. openssl rand -base64 32)`)
  if (config.smsProvider !== 'http') {
    throw new Error(`SMS_PROVIDER=${config.smsProvider} keeps sign-in codes on the server; in production set SMS_PROVIDER=http (an SMS gateway)`)
  }
  if (config.consolePassword) {
    throw new Error("CONSOLE_PASSWORD is for local use; in production set each consultant's password with: npm run server -- console-password <consultantId>")
  }
}

/** The start-up line: where the server is, and what is switched on that must not face the public unnoticed. */
export function startLine(config: Config, url: string): string {
  const notes: string[] = []
  if (config.paySandbox) notes.push('payment sandbox ON: anyone who reaches it can top up without paying')
  if (config.devTools) notes.push('development routes on, for loopback clients only')
  return `Qivera server on ${url}${notes.length ? ` (${notes.join('; ')})` : ''}`
}
