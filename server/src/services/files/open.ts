import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings, Settings } from '../../settings'
import { LocalFileStore, type FileStore } from './store'
import { LocalPrivateFileStore, type PrivateFileStore } from './private'
import { s3Client, S3FileStore, S3PrivateFileStore } from './s3'

// Both stores of one server share one client, and so its connections.
const clients = new WeakMap<S3Settings, S3Client>()
const clientFor = (s: S3Settings) => clients.get(s) ?? clients.set(s, s3Client(s)).get(s)!

/** The store of uploaded and generated files that the settings name. */
export function openFileStore(settings: Settings): FileStore {
  const fs = settings.fileStore
  return fs.kind === 's3' ? new S3FileStore(clientFor(fs.s3), fs.s3.bucket) : new LocalFileStore(settings.dataDir)
}

/** The store of private files (identity photos) that the settings name, beside the public one. */
export function openPrivateFileStore(settings: Settings): PrivateFileStore {
  const fs = settings.fileStore
  const key = settings.privateFiles.linkKey
  return fs.kind === 's3' ? new S3PrivateFileStore(clientFor(fs.s3), fs.s3.bucket, key) : new LocalPrivateFileStore(settings.dataDir, key)
}
