import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { isFormattable } from './formatLimits';

const parser = unified().use(remarkParse).use(remarkGfm);

// Blocks whose children are read one after the other on lines of their own.
const LINE_PER_CHILD = new Set([
  'root',
  'blockquote',
  'list',
  'listItem',
  'table',
  'footnoteDefinition',
]);

function plain(node: Nodes): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'code':
    case 'html':
      return node.value;
    case 'image':
      return node.alt ?? '';
    case 'break':
      return '\n';
    case 'thematicBreak':
    case 'definition':
    case 'imageReference':
    case 'footnoteReference':
    case 'yaml':
      return '';
    case 'tableRow':
      return node.children.map(plain).join(', ');
    default:
      return node.children
        .map(plain)
        .filter((text) => text !== '')
        .join(LINE_PER_CHILD.has(node.type) ? '\n' : '');
  }
}

/**
 * What a Markdown text says, without its marks: what is read aloud. Code stays as it stands, and
 * so does a text that is shown unformatted.
 */
export function markdownPlainText(markdown: string): string {
  if (!isFormattable(markdown)) return markdown;
  try {
    return plain(parser.parse(markdown));
  } catch {
    return markdown;
  }
}
