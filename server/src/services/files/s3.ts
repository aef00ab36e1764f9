import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../../settings'
import { mimeOf, newStoredName, STORED_PATH, type FileStore, type OpenedFile } from './store'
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

const missing = (e: unknown) => e instanceof Error && (e.name === 'NoSuchKey' || e.name === 'NotFound')

/** The object under a key, or null when there is none. */
async function getObject(client: S3Client, bucket: string, key: string): Promise<Omit<OpenedFile, 'type'> | null> {
  try {
    const r = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
    return { body: r.Body as Readable, size: r.ContentLength ?? 0, etag: r.ETag, modified: r.LastModified }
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

  async open(p: string): Promise<OpenedFile | null> {
    if (!STORED_PATH.test(p)) return null
    const o = await getObject(this.client, this.bucket, p)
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
