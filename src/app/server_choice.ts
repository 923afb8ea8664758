// The server selector sheet as the controller opens and answers it.
import type { TarnixHomeState } from './home_state';
import { serverByCode, type ServerOption } from '../api/server_option';

export const serverSelectorSheetKind = 'serverSelector';

/** Opens the server selector; the screens draw the sheet of kind "serverSelector". */
export function showServerSelector(home: TarnixHomeState): void {
  home.held.serverSelectorSheet = home.platform.overlay.showBottomSheet(serverSelectorSheetKind);
}

/** The selector's choice: closes the sheet, keeps the code and saves. */
export function selectServer(home: TarnixHomeState, code: string): void {
  const sheet = home.held.serverSelectorSheet;
  home.held.serverSelectorSheet = null;
  if (sheet?.isOpen) sheet.close();
  home.setState(() => {
    home.selectedServer = code;
  });
  home.savePreferences();
}

export function currentServer(home: TarnixHomeState): ServerOption {
  return serverByCode(home.selectedServer, home.servers);
}
