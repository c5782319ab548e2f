/** A safe subset of Markdown for texts from the backend: line breaks, gaps, bullets, bold, code, italic. */

export type MarkdownSpanStyle = 'plain' | 'bold' | 'code' | 'italic';

export interface MarkdownSpan {
  readonly text: string;
  readonly style: MarkdownSpanStyle;
}

export type MarkdownBlock =
  | { readonly kind: 'gap' }
  | { readonly kind: 'bullet'; readonly spans: readonly MarkdownSpan[] }
  | { readonly kind: 'paragraph'; readonly spans: readonly MarkdownSpan[] };

/** Vertical space of one blank line, in logical px. */
export const MARKDOWN_GAP_PX = 7;

// `String.prototype.trim` keeps U+0085, so the set is spelled out.
const WHITE =
  '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');

/** The text without white space at either end, white space as the membership text knows it. */
export function trimMarkdownWhite(text: string): string {
  return text.replace(TRIM, '');
}

const MARKS = /\*\*([^*]+)\*\*|`([^`]+)`|\*([^*]+)\*/g;

/** The styled pieces of one line: bold, code and italic tried in that order at each position. */
export function inlineSpans(line: string): MarkdownSpan[] {
  const spans: MarkdownSpan[] = [];
  let last = 0;
  for (const match of line.matchAll(MARKS)) {
    const start = match.index;
    if (start > last) spans.push({ text: line.slice(last, start), style: 'plain' });
    if (match[1] !== undefined) spans.push({ text: match[1], style: 'bold' });
    else if (match[2] !== undefined) spans.push({ text: match[2], style: 'code' });
    else spans.push({ text: match[3] ?? '', style: 'italic' });
    last = start + match[0].length;
  }
  if (last < line.length) spans.push({ text: line.slice(last), style: 'plain' });
  return spans;
}

/** The rows, paragraphs and gaps of a text, top to bottom. */
export function parseSafeMarkdown(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  for (const raw of text.replaceAll('\r\n', '\n').split('\n')) {
    const line = trimMarkdownWhite(raw);
    if (line === '') {
      if (blocks.length > 0) blocks.push({ kind: 'gap' });
    } else if (line.startsWith('- ')) {
      blocks.push({ kind: 'bullet', spans: inlineSpans(line.slice(2)) });
    } else {
      blocks.push({ kind: 'paragraph', spans: inlineSpans(line) });
    }
  }
  return blocks;
}
