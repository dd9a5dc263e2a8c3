// The app's log: short lines for developers. Failed statements are reported here only.
// Tests swap the sink to read what was written; nothing secret is ever passed in.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Sends log lines to `next` until the returned function is called. */
export function captureLog(next: LogSink = () => undefined): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
    next(line);
  };
  return { lines, stop: () => (sink = previous) };
}
