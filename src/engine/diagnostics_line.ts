// One printable line per native resilience event:
// "19.12 21:05:09 tunnel_drop: network lost [network=wifi, server=DE-1, recovery=0]".
import { asExactInt, memberTextOr } from '../platform/coerce';

const two = (n: number) => String(n).padStart(2, '0');

/** Day.month hour:minute:second of an epoch-milliseconds time, in local time. */
export function shortLocalTime(epochMs: number): string {
  const t = new Date(epochMs);
  if (Number.isNaN(t.getTime())) throw new RangeError(`time out of range: ${epochMs}`);
  return `${two(t.getDate())}.${two(t.getMonth() + 1)} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

export function resilienceLine(item: Record<string, unknown>): string {
  let line = shortLocalTime(asExactInt(item['timestamp_ms']));
  line += ' ' + memberTextOr(item, 'event', 'event');
  const reason = memberTextOr(item, 'reason', '').trim();
  if (reason !== '') line += ': ' + reason;
  line += ' [network=' + memberTextOr(item, 'network', 'unknown');
  const server = memberTextOr(item, 'server', '').trim();
  if (server !== '') line += ', server=' + server;
  line += ', recovery=' + String(asExactInt(item['recovery_attempt'])) + ']';
  return line;
}
