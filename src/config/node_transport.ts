// The transport an attempt's node name suggests, shown in diagnostics and
// sent with the connection events.

/** "hysteria2" for names that mention it, otherwise "reality". */
export function transportForNodeName(name: string): string {
  const lower = name.toLowerCase();
  return lower.includes('hy2') || lower.includes('hysteria') ? 'hysteria2' : 'reality';
}
