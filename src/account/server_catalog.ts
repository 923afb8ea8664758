// The controller's side of the server catalog: refresh from the backend and
// apply a new list.
import type { TarnixHomeState } from '../app/home_state';
import type { ServerOption } from '../api/server_option';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';

/** Refreshes the list from the backend; keeps the current one on failure. Returns `servers`. */
export async function refreshServerCatalog(home: TarnixHomeState, options: { showErrors?: boolean } = {}): Promise<ServerOption[]> {
  try {
    const token = (await home.ensureApiToken()) ?? '';
    const list = await home.api.fetchServerCatalog(token);
    if (home.mounted && list.length > 1) home.setState(() => home.applyServerCatalog(list));
  } catch (e) {
    if (options.showErrors === true) home.showSnack('Каталог серверов пока недоступен. Используется сохранённый список.');
    debugPrint(`[TarnixServers] cached catalog: ${errorText(e)}`);
  }
  return home.servers;
}

/** Takes a list of two or more options; called inside a state change. */
export function applyServerCatalog(home: TarnixHomeState, list: ServerOption[]): void {
  if (list.length <= 1) return;
  home.servers = list;
  if (!list.some((o) => o.code === home.selectedServer)) home.selectedServer = 'AUTO';
  home.savePreferences();
}
