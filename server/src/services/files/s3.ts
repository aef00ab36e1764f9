import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../../settings'
import { mimeOf, newStoredName, STORED_PATH, type ByteRange, type FileStore, type OpenedFile, type StoredFileInfo } from './store'
import { newPrivateName, PRIVATE_NAME, PRIVATE_PREFIX, SignedPrivateFiles } from './private'

// One bucket holds both stores: public files under "uploads/", private ones under "private/". The
// bucket itself need not be public: this server reads every file and serves it at its own path.

export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint || undefined,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // An unreachable store fails the request instead of holding it open.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  })
}

/** Why the store cannot be used, in one line fit to print at start: never the secret. */
export class StoreRefusal extends Error {}

/** The endpoint as it may be printed: without any credentials written into the address. */
function shownEndpoint(s: S3Settings): string {
  if (!s.endpoint) return `Amazon S3 (${s.region})`
  try {
    const u = new URL(s.endpoint)
    u.username = ''
    u.password = ''
    return u.toString().replace(/\/$/, '')
  } catch {
    return 'the S3_ENDPOINT address'
  }
}

/**
 * Asks the store for the bucket once, at start: a bucket that is missing, a store that cannot be
 * reached and credentials it refuses stop the start with a StoreRefusal saying which.
 */
export async function checkBucket(client: S3Client, s: S3Settings): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: s.bucket }))
  } catch (e) {
    const where = `the bucket "${s.bucket}" at ${shownEndpoint(s)}`
    const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
    const why = e instanceof Error ? String((e as { code?: unknown }).code ?? e.name) : 'unknown error'
    if (status === 404) throw new StoreRefusal(`Object store refused: ${where} does not exist; create it or correct S3_BUCKET`)
    if (status === 401 || status === 403) {
      throw new StoreRefusal(`Object store refused: ${where} refused the credentials (HTTP ${status}); check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`)
    }
    if (status === undefined) throw new StoreRefusal(`Object store refused: ${where} cannot be reached (${why}); check S3_ENDPOINT`)
    throw new StoreRefusal(`Object store refused: ${where} answered HTTP ${status} (${why}); check S3_REGION, S3_ENDPOINT and S3_FORCE_PATH_STYLE`)
  }
}

const missing = (e: unknown) => e instanceof Error && (e.name === 'NoSuchKey' || e.name === 'NotFound')

/** The object under a key (only the bytes of `range`, when given), or null when there is none. */
async function getObject(client: S3Client, bucket: string, key: string, range?: ByteRange): Promise<Omit<OpenedFile, 'type'> | null> {
  try {
    const r = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key, Range: range && `bytes=${range.start}-${range.end}` }))
    // A ranged answer's Content-Range ends with the whole object's size.
    const size = range ? Number(/\/(\d+)$/.exec(r.ContentRange ?? '')?.[1] ?? NaN) : (r.ContentLength ?? 0)
    return { body: r.Body as Readable, size, etag: r.ETag, modified: r.LastModified }
  } catch (e) {
    if (missing(e)) return null
    throw e
  }
}

async function headObject(client: S3Client, bucket: string, key: string): Promise<Omit<StoredFileInfo, 'type'> | null> {
  try {
    const r = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
    return { size: r.ContentLength ?? 0, etag: r.ETag, modified: r.LastModified }
  } catch (e) {
    if (missing(e)) return null
    throw e
  }
}

async function getBytes(client: S3Client, bucket: string, key: string): Promise<Buffer | null> {
  const o = await getObject(client, bucket, key)
  if (!o) return null
  const chunks: Buffer[] = []
  for await (const c of o.body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

async function put(client: S3Client, bucket: string, key: string, bytes: Buffer) {
  await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes, ContentType: mimeOf(key) }))
}

export class S3FileStore implements FileStore {
  readonly urlPrefix = '/uploads/'

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  async save(bytes: Buffer, ext: string): Promise<string> {
    const p = `uploads/${newStoredName(ext)}`
    await put(this.client, this.bucket, p, bytes)
    return p
  }

  async read(p: string): Promise<Buffer | null> {
    return STORED_PATH.test(p) ? getBytes(this.client, this.bucket, p) : null
  }

  async open(p: string, range?: ByteRange): Promise<OpenedFile | null> {
    if (!STORED_PATH.test(p)) return null
    const o = await getObject(this.client, this.bucket, p, range)
    return o && { ...o, type: mimeOf(p) }
  }

  async stat(p: string): Promise<StoredFileInfo | null> {
    if (!STORED_PATH.test(p)) return null
    const o = await headObject(this.client, this.bucket, p)
    return o && { ...o, type: mimeOf(p) }
  }

  async remove(p: string): Promise<void> {
    if (STORED_PATH.test(p)) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: p }))
  }
}

export class S3PrivateFileStore extends SignedPrivateFiles {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    key: string,
  ) {
    super(key)
  }

  async save(bytes: Buffer, kind: string, ext: string): Promise<string> {
    const name = newPrivateName(kind, ext)
    await put(this.client, this.bucket, PRIVATE_PREFIX + name, bytes)
    return name
  }

  async read(name: string): Promise<Buffer | null> {
    return PRIVATE_NAME.test(name) ? getBytes(this.client, this.bucket, PRIVATE_PREFIX + name) : null
  }

  async remove(name: string): Promise<void> {
    if (PRIVATE_NAME.test(name)) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PRIVATE_PREFIX + name }))
  }
}
