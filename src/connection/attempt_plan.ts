// What one attempt of a prepared configuration runs: its configuration text,
// its display name and its transport.
import { attemptConfigJson, attemptName, transportForNodeName, type PreparedVpnConfig } from '../config/prepared_config';

export interface PlannedAttempt {
  readonly index: number;
  /** The configuration handed to the engine (the engine refuses an empty one). */
  readonly configJson: string;
  readonly name: string;
  readonly transport: string;
}

/** The attempt at index (0 <= index < attemptCount). */
export function planAttempt(prepared: PreparedVpnConfig, index: number): PlannedAttempt {
  const name = attemptName(prepared, index);
  return { index, configJson: attemptConfigJson(prepared, index), name, transport: transportForNodeName(name) };
}
