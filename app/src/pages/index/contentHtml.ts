import DOMPurify from 'dompurify'

// Service HTML is untrusted: no scripts, handlers, forms or inline styles that could dress up as the app.
export function sanitizeNotice(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  })
}
