import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT } from '@jibang/contract/rich-text'

// Operator rich text is sanitised here before it is stored, by the allow-list the app renders with.
const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])

export const sanitizeRichText = (html: string): string => purify.sanitize(html, RICH_TEXT)
