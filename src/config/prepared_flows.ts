// Prepared-configuration operations of the home controller that answer at
// once: a text read as a prepared configuration, and the server selector
// taught the servers in one. The ones that go to the network are in flows.ts.
import type { TarnixHomeState } from '../app/home_state';
import { preparedConfigFromText, serverOptionsFromNames, type PreparedVpnConfig } from './prepared_vpn_config';

/** The text as a prepared configuration, ordered by the selected server; null when it is none. */
export function configFromText(home: TarnixHomeState, text: string): PreparedVpnConfig | null {
  return preparedConfigFromText(text, home.selectedServer);
}

/** Offers the servers named in the configuration as the server catalog, when there are at least two choices. */
export function learnServersFromPrepared(home: TarnixHomeState, prepared: PreparedVpnConfig): void {
  const options = serverOptionsFromNames(prepared.nodeNames());
  if (options.length > 1 && home.mounted) {
    home.setState(() => home.applyServerCatalog(options));
  }
}
