import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { openFileStore, openPrivateFileStore } from '../src/services/files/open'
import { PRIVATE_NAME } from '../src/services/files/private'
import type { FileStore } from '../src/services/files/store'
import { demoPicture } from '../src/seed/pictures'
import { startS3, type TestS3 } from './s3'

// One contract for every kind of store, each opened the way the server opens it.
let s3: TestS3
const dirs: string[] = []
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

function settingsFor(kind: 'local' | 's3') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-store-'))
  dirs.push(dataDir)
  return loadSettings({ DATA_DIR: dataDir, ...(kind === 's3' ? s3.env : {}) })
}

const png = demoPicture(12, 8, [0, 128, 255], [255, 255, 0], 7)
const open = async (files: FileStore, p: string) => {
  const f = await files.open(p)
  if (!f) return null
  const chunks: Buffer[] = []
  for await (const c of f.body) chunks.push(c as Buffer)
  return { bytes: Buffer.concat(chunks), size: f.size, type: f.type }
}

describe.each(['local', 's3'] as const)('the %s file store', (kind) => {
  let files: FileStore
  let dataDir = ''
  beforeAll(async () => {
    const settings = settingsFor(kind)
    dataDir = settings.dataDir
    files = await openFileStore(settings)
  })

  it('keeps the bytes under a new generated path, read whole or streamed', async () => {
    const [a, b] = [await files.save(png, 'png'), await files.save(png, 'png')]
    expect(a).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(b).not.toBe(a)
    expect(await files.read(a)).toEqual(png)
    expect(await open(files, a)).toEqual({ bytes: png, size: png.length, type: 'image/png' })
    // Where the bytes went: the object store, or the data folder.
    if (kind === 's3') {
      expect(await s3.object(a)).toEqual({ bytes: png, type: 'image/png' })
      expect(fs.existsSync(path.join(dataDir, 'files'))).toBe(false)
    } else {
      expect(await s3.exists(a)).toBe(false)
      expect(fs.readFileSync(path.join(dataDir, 'files', a))).toEqual(png)
    }
  })

  it.each([
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['bin', 'application/octet-stream'],
  ])('types a .%s file as %s', async (ext, type) => {
    const p = await files.save(Buffer.from('x'), ext)
    expect((await open(files, p))?.type).toBe(type)
  })

  it('removes a file so that its path finds nothing, and removing it again is no error', async () => {
    const p = await files.save(png, 'png')
    await files.remove(p)
    expect(await files.read(p)).toBeNull()
    expect(await files.open(p)).toBeNull()
    await expect(files.remove(p)).resolves.toBeUndefined()
  })

  it.each([
    ['a path never stored', 'uploads/202001/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the folder', 'uploads/../private/idcard/202001/0123456789abcdef0123456789abcdef.png'],
    ['a private name', 'private/idcard/202001/0123456789abcdef0123456789abcdef.png'],
    ['a name of capitals', 'uploads/202001/0123456789ABCDEF0123456789ABCDEF.png'],
    ['an empty path', ''],
  ])('finds nothing at %s', async (_what, p) => {
    expect(await files.read(p)).toBeNull()
    expect(await files.open(p)).toBeNull()
    await expect(files.remove(p)).resolves.toBeUndefined()
  })

  it('refuses an extension that is no plain word', async () => {
    await expect(files.save(png, '../png')).rejects.toThrow()
  })

  it('keeps private files apart from the public ones, signed the same way', async () => {
    const settings = settingsFor(kind)
    const privateFiles = await openPrivateFileStore(settings)
    const publicFiles = await openFileStore(settings)
    const name = await privateFiles.save(png, 'idcard', 'png')
    expect(name).toMatch(PRIVATE_NAME)
    expect(await privateFiles.read(name)).toEqual(png)
    expect(await publicFiles.read(name)).toBeNull()
    expect(await publicFiles.read(`uploads/${name.slice(name.indexOf('/') + 1)}`)).toBeNull()
    if (kind === 's3') expect(await s3.object(`private/${name}`)).toEqual({ bytes: png, type: 'image/png' })
    const signed = privateFiles.signedPath(name, 2_000)
    const [, exp, sig] = /\?exp=(\d+)&sig=([0-9a-f]+)$/.exec(signed)!
    expect([privateFiles.verify(name, exp!, sig!, 1_999), privateFiles.verify(name, exp!, sig!, 2_000)]).toEqual([true, false])
    await privateFiles.remove(name)
    expect(await privateFiles.read(name)).toBeNull()
    expect(await privateFiles.read('../uploads/x.png')).toBeNull()
  })
})

describe('the file store settings', () => {
  const s3Env = {
    FILE_STORE: 's3',
    S3_BUCKET: 'jibang-files',
    S3_REGION: 'cn-north-1',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'very-secret-access-key-value',
  }

  it('keeps files on the local disk unless told otherwise', () => {
    expect(loadSettings({}).fileStore).toEqual({ kind: 'local' })
  })

  it('reads the bucket, the address and the keys of an object store', () => {
    expect(loadSettings({ ...s3Env, S3_ENDPOINT: 'https://oss.example.com', S3_FORCE_PATH_STYLE: '1' }).fileStore).toEqual({
      kind: 's3',
      s3: {
        bucket: 'jibang-files',
        endpoint: 'https://oss.example.com',
        region: 'cn-north-1',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: 'very-secret-access-key-value',
        forcePathStyle: true,
      },
    })
    expect(loadSettings(s3Env).fileStore).toMatchObject({ s3: { endpoint: '', forcePathStyle: false } })
  })

  it.each([
    ['another kind of store', { FILE_STORE: 'ftp' }, 'FILE_STORE must be "local" or "s3", got "ftp"'],
    ['s3 alone', { FILE_STORE: 's3' }, 'FILE_STORE=s3 needs S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    ['no secret key', { ...s3Env, S3_SECRET_ACCESS_KEY: '' }, 'FILE_STORE=s3 needs S3_SECRET_ACCESS_KEY'],
    ['no region', { ...s3Env, S3_REGION: undefined }, 'FILE_STORE=s3 needs S3_REGION'],
    ['a bucket name of capitals', { ...s3Env, S3_BUCKET: 'My_Files' }, 'S3_BUCKET must be a bucket name'],
    ['an address of another protocol', { ...s3Env, S3_ENDPOINT: 'ftp://oss.example.com' }, 'S3_ENDPOINT must be empty (Amazon S3) or an http(s) address'],
    ['an address with a password in it', { ...s3Env, S3_ENDPOINT: 'https://key:hunter2@oss.example.com' }, 'without credentials'],
    ['a path style that is no flag', { ...s3Env, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be 0 or 1'],
  ])('refuses %s at start, saying what to set, never showing a secret', (_what, env, msg) => {
    let message = ''
    try {
      loadSettings(env)
    } catch (e) {
      message = String((e as Error).message)
    }
    expect(message).toContain(msg)
    expect(message).not.toContain('very-secret')
    expect(message).not.toContain('hunter2')
  })
})

describe('an object store that cannot be reached', () => {
  it('fails the read instead of calling the file missing', async () => {
    const gone = await startS3('jibang-gone')
    const settings = loadSettings({ DATA_DIR: os.tmpdir(), ...gone.env })
    const files = await openFileStore(settings)
    const p = await files.save(png, 'png')
    await gone.close()
    await expect(files.read(p)).rejects.toThrow()
    await expect(files.open(p)).rejects.toThrow()
  })
})
