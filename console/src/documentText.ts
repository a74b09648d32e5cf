// A document's text (a paragraph a line, "## " before a chapter title, **marked** passages) as the
// editor's content and back. Only paragraphs, chapter titles and bold exist in it, so the editor for
// documents offers nothing else and the round trip loses nothing.

interface EditorNode {
  type: string
  text?: string
  attrs?: Record<string, unknown>
  marks?: { type: string }[]
  content?: EditorNode[]
}

const HEADING = '## '

function inline(text: string): EditorNode[] {
  // split with a capture group: the odd parts are what stood between ** and **
  return text
    .split(/\*\*(.+?)\*\*/)
    .map((part, i): EditorNode => (i % 2 ? { type: 'text', text: part, marks: [{ type: 'bold' }] } : { type: 'text', text: part }))
    .filter((node) => node.text !== '')
}

export function documentContent(text: string): EditorNode {
  const blocks = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line): EditorNode => {
      if (line.startsWith(HEADING.trim())) return { type: 'heading', attrs: { level: 2 }, content: inline(line.replace(/^#+\s*/, '')) }
      return { type: 'paragraph', content: inline(line) }
    })
  return { type: 'doc', content: blocks.length ? blocks : [{ type: 'paragraph' }] }
}

/** The editor's content as document text, a blank line before each chapter as the service writes it. */
export function documentText(doc: EditorNode): string {
  const lines: string[] = []
  for (const block of doc.content ?? []) {
    const text = (block.content ?? []).map((n) => (n.type !== 'text' ? '' : n.marks?.some((m) => m.type === 'bold') ? `**${n.text}**` : (n.text ?? ''))).join('')
    if (!text.trim()) continue
    if (block.type === 'heading') lines.push(...(lines.length ? [''] : []), HEADING + text)
    else lines.push(text)
  }
  return lines.join('\n')
}

/** The draft as the app's rich text draws it (title, effective line, chapters, bold), for the preview. */
export function documentHtml(title: string, effective: string, text: string): string {
  const root = document.createElement('div')
  const add = (tag: string, parent: HTMLElement = root) => parent.appendChild(document.createElement(tag))
  if (title.trim()) add('h1').textContent = title.trim()
  if (effective.trim()) add('p').textContent = effective.trim()
  for (const block of documentContent(text).content ?? []) {
    const element = add(block.type === 'heading' ? 'h2' : 'p')
    for (const node of block.content ?? []) {
      const bold = node.marks?.some((m) => m.type === 'bold')
      const holder = bold ? add('u', add('strong', element)) : element
      holder.appendChild(document.createTextNode(node.text ?? ''))
    }
  }
  return root.innerHTML
}
