/*
 * Reads files straight from the client directory, with no server, to check the icon's binary
 * header and the link to it in two HTML pages.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const client = path.resolve(import.meta.dirname, '..')

describe('the favicon', () => {
  it('is an icon file at the site root (public/), of 16, 32 and 48 pixels', () => {
    const ico = fs.readFileSync(path.join(client, 'public/favicon.ico'))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toStrictEqual([0, 1])
    // Directory entries follow the 6-byte header, 16 bytes each, width first: three entries put it
    // at 6, 22 and 38.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i))
    expect(sizes).toStrictEqual([16, 32, 48])
  })

  it.each([
    ['index.html', '/favicon.ico'],
    ['register/pages/register.html', '/favicon.ico'],
  ])('is linked from %s', (file, href) => {
    expect(fs.readFileSync(path.join(client, file), 'utf8')).toContain(`<link rel="icon" href="${href}" />`)
  })
})
