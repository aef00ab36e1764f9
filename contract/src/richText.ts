// The one allow-list of operator rich text (articles): the server sanitises what it stores with it
// and the app's sanitising component renders with it, so neither lets a script, an event attribute
// or a style through whatever an editor sends. A DOMPurify configuration (its own URI rule keeps
// javascript: links out); imports nothing.

export const RICH_TEXT = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'blockquote',
    'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre', 'code',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}
