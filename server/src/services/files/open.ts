import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings, Settings } from '../../settings'
import { LocalFileStore, type FileStore } from './store'
import { LocalPrivateFileStore, type PrivateFileStore } from './private'

// The AWS SDK is loaded only for an object store: it adds about 0.2 s and 20 MB to every start.
const s3Module = () => import('./s3')

// Both stores of one server share one client, and so its connections; the bucket is checked once.
const clients = new WeakMap<S3Settings, Promise<S3Client>>()
function clientFor(s: S3Settings): Promise<S3Client> {
  let c = clients.get(s)
  if (!c) {
    c = s3Module().then(async ({ s3Client, checkBucket }) => {
      const client = s3Client(s)
      await checkBucket(client, s)
      return client
    })
    clients.set(s, c)
    // A refused start is not remembered: the next try asks the store again.
    c.catch(() => clients.delete(s))
  }
  return c
}

/** For the start: a store that cannot be used ends the process with its one line (see `checkBucket`). */
export async function exitOnStoreRefusal(e: unknown): Promise<never> {
  const { StoreRefusal } = await s3Module()
  if (!(e instanceof StoreRefusal)) throw e
  console.error(e.message)
  process.exit(1)
}

/** The store of uploaded and generated files that the settings name. */
export async function openFileStore(settings: Settings): Promise<FileStore> {
  const fs = settings.fileStore
  if (fs.kind === 'local') return new LocalFileStore(settings.dataDir)
  const { S3FileStore } = await s3Module()
  return new S3FileStore(await clientFor(fs.s3), fs.s3.bucket)
}

/** The store of private files (identity photos) that the settings name, beside the public one. */
export async function openPrivateFileStore(settings: Settings): Promise<PrivateFileStore> {
  const fs = settings.fileStore
  const key = settings.privateFiles.linkKey
  if (fs.kind === 'local') return new LocalPrivateFileStore(settings.dataDir, key)
  const { S3PrivateFileStore } = await s3Module()
  return new S3PrivateFileStore(await clientFor(fs.s3), fs.s3.bucket, key)
}
