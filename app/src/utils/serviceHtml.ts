import DOMPurify from 'dompurify'

// HTML from the service is untrusted. Only text markup, tables, links and pictures survive: no
// scripts, handlers, styles, classes or ids (with them a document could lay its own look, or the
// app's, over the app), no frames, forms or media. A whole HTML page comes back as its body's content.
const TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'blockquote', 'pre',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'span', 'div', 'main', 'section', 'article',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img',
]
const ATTRS = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan']

/** The one cleaner for every piece of service HTML the app draws. */
export function cleanServiceHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}
