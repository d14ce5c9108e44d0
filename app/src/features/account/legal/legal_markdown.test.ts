/*
 * Pins down how agreement text becomes display lines and how one line becomes styled pieces. The
 * two functions are tested apart, though the bold markers in the expected table lines are what
 * renderParagraph later splits on.
 */
import { describe, expect, it } from 'vitest';
import { readerLines, renderParagraph } from './legal_markdown';

describe('readerLines', () => {
  // The header row and the separator row produce no lines of their own.
  it('turns a table into labelled lines followed by a blank line', () => {
    const text = '前言\n| 项目 | 说明 |\n| :--- | ---: |\n| 收集 | 手机号 |\n后记';
    expect(readerLines(text)).toEqual(['前言', '**项目：**收集', '**说明：**手机号', '', '后记']);
  });

  // The third cell has no header, so its label is empty and it becomes '****3'. The blank line
  // ends the first table, which is why |c| counts as a header and not as data.
  it('starts a new header after a non-table line and labels extra cells with nothing', () => {
    const text = '|a|b|\n|-|-|\n|1|2|3|\n\n|c|\n|x|';
    expect(readerLines(text)).toEqual(['**a：**1', '**b：**2', '****3', '', '', '**c：**x', '']);
  });

  it('removes trailing white space and keeps lines that only look like tables', () => {
    // Trimming also removes the carriage return. The second line lacks a closing bar, and a single
    // bar is too short to be a table row.
    expect(readerLines('正文  \r\n| 只开头\n|')).toEqual(['正文', '| 只开头', '|']);
  });
});

describe('renderParagraph', () => {
  it.each([
    ['## 第一条', { heading: true, spans: [{ text: '第一条', bold: true }] }],
    ['> 引用', { heading: false, spans: [{ text: '引用', bold: false }] }],
    ['- 项目', { heading: false, spans: [{ text: '• 项目', bold: false }] }],
    ['1. 编号 *强调*', { heading: false, spans: [{ text: '1. 编号 *强调*', bold: false }] }],
    [
      '普通**加粗**结尾',
      {
        heading: false,
        spans: [
          { text: '普通', bold: false },
          { text: '加粗', bold: true },
          { text: '结尾', bold: false },
        ],
      },
    ],
  ])('%s', (line, expected) => {
    // Only a heading is bold throughout; single asterisks and numbering pass through unchanged.
    expect(renderParagraph(line)).toEqual(expected);
  });

  it('spells out http(s) links and leaves other schemes as written', () => {
    expect(renderParagraph('见[官网](https://a.example/x)与[旧站](http://b.example)').spans[0].text).toBe(
      '见官网（https://a.example/x）与旧站（http://b.example）',
    );
    expect(renderParagraph('写信[邮箱](mailto:a@b.example)').spans[0].text).toBe('写信[邮箱](mailto:a@b.example)');
  });

  // Splitting at the double asterisks gives an empty piece, the label and the cell. Bold goes to
  // odd positions, so the empty piece may be dropped only after the positions are assigned.
  it('makes a table label bold', () => {
    expect(renderParagraph('**项目：**收集').spans).toEqual([
      { text: '项目：', bold: true },
      { text: '收集', bold: false },
    ]);
  });
});
