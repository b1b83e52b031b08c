import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { createReadStream } from 'node:fs'
import type { Readable } from 'node:stream'
import { alreadyStored, isInline, storedType, type ObjectDriver, type StoredObject } from './objects.js'
import type { Refusal } from './policy.js'
import type { S3Settings } from './settings.js'

const status = (e: unknown) => (e instanceof S3ServiceException ? e.$metadata.httpStatusCode : undefined)

/**
 * Objects in one bucket of an S3-compatible store, shared by every server. The bucket stays private: the
 * servers read objects out of it for /oss, with the same headers as objects on disk.
 */
export class S3Driver implements ObjectDriver {
  private readonly s3: S3Client
  private readonly bucket: string

  constructor(settings: S3Settings, warn: (msg: string) => void) {
    this.bucket = settings.bucket
    const quiet = () => undefined
    this.s3 = new S3Client({
      // The SDK's few warnings go to the server's log, not to the console.
      logger: { debug: quiet, info: quiet, warn: (...m: unknown[]) => warn(m.join(' ')), error: (...m: unknown[]) => warn(m.join(' ')) },
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      // Checksums only where the protocol demands them: many S3-compatible stores refuse the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  async put(key: string, file: string, size: number, contentType: string): Promise<Refusal | null> {
    // Asked first, because not every store honours the condition on the write below.
    if (await this.head(key)) return alreadyStored()
    try {
      await this.s3.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
          ContentDisposition: isInline(contentType) ? undefined : 'attachment',
          // Where the store honours it, two servers writing one key at once cannot both succeed.
          IfNoneMatch: '*',
        }),
      )
    } catch (e) {
      // 412: the key was written meanwhile; 409: a concurrent conditional write to it won.
      if (status(e) === 412 || status(e) === 409) return alreadyStored()
      throw e
    }
    return null
  }

  async get(key: string): Promise<StoredObject | null> {
    const head = await this.head(key)
    if (!head) return null
    return {
      size: head.size,
      contentType: storedType(head.contentType),
      open: async (range) => {
        const res = await this.s3.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        )
        return res.Body as Readable
      },
    }
  }

  /** Size and type of the object under `key`, or null when there is none; any other failure throws. */
  private async head(key: string): Promise<{ size: number; contentType: string | undefined } | null> {
    try {
      const h = await this.s3.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return { size: h.ContentLength ?? 0, contentType: h.ContentType }
    } catch (e) {
      if (status(e) === 404) return null
      throw e
    }
  }

  close(): void {
    this.s3.destroy()
  }
}
