import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings, Settings } from '../../settings'
import { LocalFileStore, type FileStore } from './store'
import { LocalPrivateFileStore, type PrivateFileStore } from './private'

// The AWS SDK is loaded only for an object store: it adds about 0.2 s and 20 MB to every start.
const s3Module = () => import('./s3')

// Both stores of one server share one client, and so its connections.
const clients = new WeakMap<S3Settings, S3Client>()
async function clientFor(s: S3Settings): Promise<S3Client> {
  const { s3Client } = await s3Module()
  return clients.get(s) ?? clients.set(s, s3Client(s)).get(s)!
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
