// Classes of the estimated traffic volume of a connection.

export type TrafficClass = 'zero' | 'micro' | 'weak' | 'ok';

export function trafficClassFor(bytesRx: number, bytesTx: number): TrafficClass {
  const total = Math.max(0, bytesRx) + Math.max(0, bytesTx);
  if (total <= 0) return 'zero';
  if (total < 512000) return 'micro';
  if (total < 1572864) return 'weak';
  return 'ok';
}
