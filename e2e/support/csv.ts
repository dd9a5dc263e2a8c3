// Reading the cash book's CSV lines back in the browser tests.

/** The fields of one CSV line; quoted fields lose their quotes and doubled quotes. */
export function csvFields(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let field: string;
    if (line[i] === '"') {
      let j = i + 1;
      // The closing quote is the first one that is not doubled.
      while (j < line.length && !(line[j] === '"' && line[j + 1] !== '"')) {
        j += line[j] === '"' ? 2 : 1;
      }
      field = line.slice(i + 1, j).replace(/""/g, '"');
      i = j + 1;
    } else {
      const comma = line.indexOf(',', i);
      const end = comma < 0 ? line.length : comma;
      field = line.slice(i, end);
      i = end;
    }
    out.push(field);
    if (line[i] !== ',') return out;
    i++;
  }
}
