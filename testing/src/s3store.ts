/// <reference path="./s3rver.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { startServer, type TestServer } from './harness'

export interface S3Store {
  endpoint: string
  bucket: string
  /** A client of the store, to look at what the servers put there. */
  client: S3Client
  /** The settings that put a test server's objects into `bucket` (another name: a bucket that is not there). */
  env(bucket?: string): NodeJS.ProcessEnv
  keys(): Promise<string[]>
  close(): Promise<void>
}

/**
 * An S3-protocol server on this machine, with one bucket, standing in for an S3-compatible store. Servers
 * started with its `env()` share their secrets, so a policy one of them signs is good on the others.
 */
export async function startS3Store(bucket = 'qivera-objects'): Promise<S3Store> {
  const dir = mkdtempSync(join(tmpdir(), 'qivera-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  const endpoint = `http://127.0.0.1:${(await server.run()).port}`
  // The store's own default account.
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials })
  return {
    endpoint,
    bucket,
    client,
    env: (name = bucket) => ({
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: name,
      S3_ACCESS_KEY_ID: credentials.accessKeyId,
      S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      OSS_SECRET: 'one-secret-for-every-server',
    }),
    keys: async () => ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((o) => o.Key!).sort(),
    async close() {
      client.destroy()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A store and two servers sharing its bucket, as they would behind a balancer. */
export async function serversOnOneBucket(): Promise<{ store: S3Store; a: TestServer; b: TestServer; close(): Promise<void> }> {
  const store = await startS3Store()
  const [a, b] = await Promise.all([startServer({}, store.env()), startServer({}, store.env())])
  return {
    store,
    a,
    b,
    async close() {
      await Promise.all([a.close(), b.close()])
      await store.close()
    },
  }
}
