import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'

/** An S3-compatible server of the tests' own, on a free loopback port, keeping its objects in a temp folder. */
export interface TestS3 {
  /** The settings that point a server at it. */
  env: Record<string, string>
  bucket: string
  /** The bytes and type of an object, read past the server under test; null when there is none. */
  object(key: string): Promise<{ bytes: Buffer; type: string } | null>
  exists(key: string): Promise<boolean>
  /** Puts an object there directly, as another server sharing the bucket would. */
  put(key: string, bytes: Buffer, type: string): Promise<void>
  close(): Promise<void>
}

// s3rver knows this key id; it does not check version 4 signatures, so the secret is one the
// logs can be searched for.
const ACCESS_KEY_ID = 'S3RVER'
const SECRET = 'test-secret-access-key-never-logged'

export async function startS3(bucket = 'jibang-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const env = {
    FILE_STORE: 's3',
    S3_BUCKET: bucket,
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
    S3_SECRET_ACCESS_KEY: SECRET,
    S3_FORCE_PATH_STYLE: '1',
  }
  const client = new S3Client({
    endpoint: env.S3_ENDPOINT,
    region: env.S3_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET },
  })
  const notFound = (e: unknown) => e instanceof Error && (e.name === 'NoSuchKey' || e.name === 'NotFound')
  return {
    env,
    bucket,
    async object(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
        return { bytes: Buffer.from(await r.Body!.transformToByteArray()), type: r.ContentType ?? '' }
      } catch (e) {
        if (notFound(e)) return null
        throw e
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
        return true
      } catch (e) {
        if (notFound(e)) return false
        throw e
      }
    },
    async put(key, bytes, type) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes, ContentType: type }))
    },
    async close() {
      client.destroy()
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
