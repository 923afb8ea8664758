// What one attempt of a prepared configuration runs: its configuration text,
// its display name and its transport.
import type { PreparedVpnConfig } from '../config/prepared_vpn_config';
import { transportForNodeName } from '../config/node_transport';

export interface PlannedAttempt {
  readonly index: number;
  /** The configuration handed to the engine (the engine refuses an empty one). */
  readonly configJson: string;
  /** Why the attempt's share link cannot be converted, or null. */
  readonly unconvertible: string | null;
  readonly name: string;
  readonly transport: string;
}

/**
 * The attempt at index (0 <= index < attemptCount). The share-link converter
 * is loaded here, on the first attempt; when it cannot be loaded (offline, a
 * newer build deployed) the error is the caller's, as any failed step.
 */
export async function planAttempt(prepared: PreparedVpnConfig, index: number): Promise<PlannedAttempt> {
  const { attemptConfig, attemptName } = await import('../config/prepared_config');
  const name = attemptName(prepared, index);
  const { json, unconvertible } = attemptConfig(prepared, index);
  return { index, configJson: json, unconvertible, name, transport: transportForNodeName(name) };
}
