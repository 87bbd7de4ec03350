/**
 * A tool-result-like value whose two-space JSON text has at most `chars` characters and
 * comes within one row of that.
 */
export function sampleValue(chars: number): unknown {
  const rows: unknown[] = [];
  const value = { rows, total: 0, more: false };
  // Each row's share of the whole text: its own lines indented four more, and ",\n".
  let size = JSON.stringify(value, null, 2).length;
  for (let i = 0; ; i++) {
    const row = {
      id: `item-${i}`,
      index: i,
      score: (i % 97) * 1.25 - 40,
      ratio: 6.02e-3 * (i % 11),
      active: i % 3 === 0,
      parent: i % 5 === 0 ? null : `item-${i - 1}`,
      tags: ['alpha', 'beta', `t${i % 13}`],
      note: `Line ${i}: "quoted" text with digits 12345 and a colon: here`,
    };
    const text = JSON.stringify(row, null, 2);
    const share = text.length + 4 * text.split('\n').length + 2;
    if (size + share > chars + 20) break;
    rows.push(row);
    size += share;
  }
  value.total = rows.length;
  while (rows.length > 0 && JSON.stringify(value, null, 2).length > chars) rows.pop();
  return value;
}
