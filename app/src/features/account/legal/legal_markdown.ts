// The agreement texts use a tiny Markdown subset: tables become labelled lines, and each line is
// rendered on its own as a paragraph (heading, quote, bullet, bold, links). Nothing else is read.

const SEPARATOR_CELL = /^:?-+:?$/;
const MARK = /^#+\s*|^>\s*/;
const LINK = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g;

function isTableLine(line: string): boolean {
  return line.length >= 2 && line.startsWith('|') && line.endsWith('|');
}

function cellsOf(line: string): string[] {
  return line
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
}

/** Turns the text into display lines; a table's data rows become "**header：**cell" lines. */
export function readerLines(text: string): string[] {
  const out: string[] = [];
  let header: string[] | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (!isTableLine(line)) {
      header = null;
      out.push(line);
      continue;
    }
    const cells = cellsOf(line);
    if (header === null) {
      header = cells;
      continue;
    }
    if (cells.every((cell) => SEPARATOR_CELL.test(cell))) continue;
    cells.forEach((cell, k) => {
      const label = k < header!.length ? `${header![k]}：` : '';
      out.push(`**${label}**${cell}`);
    });
    out.push('');
  }
  return out;
}

export type LegalSpan = { text: string; bold: boolean };
export type LegalParagraph = { heading: boolean; spans: LegalSpan[] };

/** How one display line is shown: marks removed, links spelled out, bold pieces split off. */
export function renderParagraph(line: string): LegalParagraph {
  const heading = line.startsWith('#');
  let text = line.replace(MARK, '');
  text = text.replace(LINK, (_all, label: string, address: string) => `${label}（${address}）`);
  if (text.startsWith('- ')) text = `• ${text.slice(2)}`;
  const spans = text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: heading || i % 2 === 1 }))
    .filter((span) => span.text.length > 0);
  return { heading, spans };
}
