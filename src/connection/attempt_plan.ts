// What one attempt of a prepared configuration runs: its configuration text,
// its display name and its transport.
import { attemptConfig, attemptName, transportForNodeName, type PreparedVpnConfig } from '../config/prepared_config';

export interface PlannedAttempt {
  readonly index: number;
  /** The configuration handed to the engine (the engine refuses an empty one). */
  readonly configJson: string;
  /** Why the attempt's share link cannot be converted, or null. */
  readonly unconvertible: string | null;
  readonly name: string;
  readonly transport: string;
}

/** The attempt at index (0 <= index < attemptCount). */
export function planAttempt(prepared: PreparedVpnConfig, index: number): PlannedAttempt {
  const name = attemptName(prepared, index);
  const { json, unconvertible } = attemptConfig(prepared, index);
  return { index, configJson: json, unconvertible, name, transport: transportForNodeName(name) };
}
