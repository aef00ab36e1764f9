import type createDOMPurify from 'dompurify'
import { RICH_TEXT } from '@jibang/contract/rich-text'

// Operator rich text is sanitised here before it is stored, by the allow-list the app renders with.
// jsdom is loaded at the first article saved, not at every start: it is the server's largest
// dependency (about 0.6 s and 70 MiB).
let purify: Promise<ReturnType<typeof createDOMPurify>> | undefined

const load = async () => {
  const [{ default: create }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  return create(new JSDOM('').window as unknown as Parameters<typeof create>[0])
}

export async function sanitizeRichText(html: string): Promise<string> {
  purify ??= load()
  return (await purify).sanitize(html, RICH_TEXT)
}
