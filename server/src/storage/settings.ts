/** A bucket of an S3-compatible store that every server writes to and reads from. */
export interface S3Settings {
  /** The store's address, e.g. https://s3.example.com; empty: the store's default for the region. */
  endpoint: string
  region: string
  bucket: string
  /** Empty: the SDK's usual sources (environment, instance role). */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  pathStyle: boolean
}

export interface StorageSettings {
  /** Files under DATA_DIR/oss, or a bucket. */
  kind: 'disk' | 's3'
  s3: S3Settings | null
  /**
   * The storage endpoint as clients reach it when it is not each page's own /oss (the client's VITE_OSS_HOST,
   * e.g. a media host or a CDN in front of the servers' /oss), without a trailing "/"; empty: none.
   */
  publicUrl: string
}

function baseUrl(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} "${value}" is not a URL`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must be a plain http(s) address, without credentials, query or fragment`)
  }
  return value.replace(/\/+$/, '')
}

export function loadStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.STORAGE || 'disk'
  if (kind !== 'disk' && kind !== 's3') throw new Error(`STORAGE "${kind}" is not one of disk, s3`)
  const publicUrl = env.STORAGE_PUBLIC_URL ? baseUrl('STORAGE_PUBLIC_URL', env.STORAGE_PUBLIC_URL) : ''
  if (kind === 'disk') return { kind, s3: null, publicUrl }
  if (!env.S3_BUCKET) throw new Error('STORAGE=s3 needs S3_BUCKET')
  // A key id without its secret (or the reverse) is a typo, not a wish for the SDK's defaults.
  if (!env.S3_ACCESS_KEY_ID !== !env.S3_SECRET_ACCESS_KEY) throw new Error('set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither')
  return {
    kind,
    publicUrl,
    s3: {
      endpoint: env.S3_ENDPOINT ? baseUrl('S3_ENDPOINT', env.S3_ENDPOINT) : '',
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET,
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      pathStyle: env.S3_PATH_STYLE !== '0' && env.S3_PATH_STYLE !== 'false',
    },
  }
}
