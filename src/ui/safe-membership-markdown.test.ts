import { describe, expect, it } from 'vitest';
import {
  inlineSpans,
  parseSafeMarkdown,
  trimMarkdownWhite,
  type MarkdownBlock,
} from './safe-membership-markdown.ts';

const p = (text: string): MarkdownBlock => ({ kind: 'paragraph', spans: [{ text, style: 'plain' }] });
const gap: MarkdownBlock = { kind: 'gap' };

describe('parseSafeMarkdown', () => {
  it.each<[string, string, MarkdownBlock[]]>([
    ['CRLF pairs between lines give one gap per blank line', 'A\r\n\r\n\r\nB', [p('A'), gap, gap, p('B')]],
    ['blank lines before the first content add nothing', '\n\nA', [p('A')]],
    [
      'an indented "- " line is a bullet row',
      '  - item',
      [{ kind: 'bullet', spans: [{ text: 'item', style: 'plain' }] }],
    ],
    ['a hyphen glued to a word is a paragraph', '-item', [p('-item')]],
    ['a lone "- " trims to a hyphen paragraph', '- ', [p('-')]],
    ['a line ending in U+0085 is trimmed like any white space', 'A\u0085\n\u0085', [p('A'), gap]],
    ['a line ending in U+3000 is trimmed', 'A\u3000\n\u3000\nB', [p('A'), gap, p('B')]],
    ['trailing blank lines still add gaps once content exists', 'A\n\n', [p('A'), gap, gap]],
    ['an empty text gives nothing', '', []],
  ])('%s', (_name, text, blocks) => {
    expect(parseSafeMarkdown(text)).toEqual(blocks);
  });

  it('keeps U+0085 that the standard trim would leave', () => {
    expect('x\u0085'.trim()).toBe('x\u0085');
    expect(trimMarkdownWhite('\uFEFF\u00A0x\u0085\u2028')).toBe('x');
  });
});

describe('inlineSpans', () => {
  it.each([
    [
      'bold, code and italic',
      'Send your **UID** to your `mentor` *today*',
      [
        { text: 'Send your ', style: 'plain' },
        { text: 'UID', style: 'bold' },
        { text: ' to your ', style: 'plain' },
        { text: 'mentor', style: 'code' },
        { text: ' ', style: 'plain' },
        { text: 'today', style: 'italic' },
      ],
    ],
    [
      'bold tried before italic at one position',
      '**a*b**',
      [
        { text: '*', style: 'plain' },
        { text: 'a', style: 'italic' },
        { text: 'b**', style: 'plain' },
      ],
    ],
    [
      'links, headings, underscores and HTML stay literal',
      '# [x](https://e.example) _u_ <b>h</b>',
      [{ text: '# [x](https://e.example) _u_ <b>h</b>', style: 'plain' }],
    ],
    ['empty marks are not runs', '**** ``', [{ text: '**** ``', style: 'plain' }]],
    ['a code run may hold asterisks', '`a*b*`', [{ text: 'a*b*', style: 'code' }]],
  ])('%s', (_name, line, spans) => {
    expect(inlineSpans(line)).toEqual(spans);
  });
});
