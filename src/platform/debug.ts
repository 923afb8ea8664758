// The one debug printer. Every line begins with its bracketed tag.
// Never print a token, a subscription address or a configuration.

type Sink = (line: string) => void;

let sink: Sink = (line) => {
  console.log(line);
};

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // printing never fails its caller
  }
}

/** Replaces the sink (tests capture lines); returns the previous one. */
export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
