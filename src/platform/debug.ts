// The one debug printer: the platform's debug log is the console. Every line
// begins with its bracketed tag. Never print a token, a subscription address
// or a configuration.

export function debugPrint(line: string): void {
  try {
    console.log(line);
  } catch {
    // printing never fails its caller
  }
}
