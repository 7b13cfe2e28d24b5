// A small CSV reader (RFC 4180: quoted fields, doubled quotes, CRLF or LF), enough for parcel lists.
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Skips a byte order mark; left in the first field, it would keep an opening quote after it from
  // being recognised.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF counts as one line end; a lone CR ends a row too.
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) throw new Error('The CSV ends inside a quoted field.');
  // Keeps a last line that has no line end; after a final line end both are empty and nothing is
  // added.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Drops blank rows, including ones of only commas such as `,,`.
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/** Rows as objects keyed by the header line. */
export function csvRecords(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  if (!header) return [];
  const names = header.map((h) => h.trim());
  return rows.map((r, n) => {
    if (r.length > names.length)
      throw new Error(`CSV line ${n + 2} has more fields than the header.`);
    // A short row is filled up: header `a,b,c` with row `1,2` gives `c` an empty text.
    return Object.fromEntries(names.map((name, i) => [name, r[i] ?? '']));
  });
}
