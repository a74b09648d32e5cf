import DOMPurify from 'dompurify'

// The document comes from the service and is untrusted: only text markup survives, no scripts,
// handlers, styles, frames or forms. A whole HTML page comes back as its body's content.
export function sanitizeDocument(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: ['h1', 'h2', 'h3', 'h4', 'p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'span', 'div', 'main', 'section'],
    ALLOWED_ATTR: ['class'],
  })
}
