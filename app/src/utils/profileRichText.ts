import DOMPurify from 'dompurify'

/**
 * The server's agreement markup as safe HTML: no script, no event handler, no `javascript:` link.
 * Forms and frames are dropped too; an agreement needs neither.
 */
export function cleanRichText(html: string): string {
  return DOMPurify.sanitize(html ?? '', {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
