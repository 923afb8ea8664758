// The app update check (once a day, or on demand), its dialog, and the hidden
// unlock of the diagnostics panel.
import type { TarnixHomeState } from '../app/home_state';
import { parseIsoDateTime } from '../platform/coerce';
import type { AppUpdateInfo } from '../api/update_info';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';

/**
 * Preferences key of the last check time, stored as localIsoText output. Renaming it would make
 * existing installs look as if they had never checked.
 */
export const lastUpdateCheckKey = 'last_update_check_at';
const dayMs = 86_400_000;
const checkFailedText = 'Не удалось проверить обновление. Попробуйте позже.';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO 8601 without a zone ("2026-01-05T09:05:03.120"). */
export function localIsoText(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/**
 * Force skips the daily limit and both tests of the shown flag, and makes the outcome visible: an
 * automatic check stays silent unless there is a newer build. Errors inside the try end as a debug
 * line.
 */
export async function checkForUpdates(home: TarnixHomeState, options: { force?: boolean } = {}): Promise<void> {
  const force = options.force === true;
  if (!force && home.updateDialogShown) return;
  // Taken before the request, so the day is counted from the start of the check and not from its
  // answer.
  const now = new Date();
  const last = parseIsoDateTime(home.preferences?.getString(lastUpdateCheckKey) ?? null);
  if (!force && last !== null && now.getTime() - last.getTime() < dayMs) return;
  try {
    const info = await home.api.fetchUpdateInfo();
    const prefs = home.preferences;
    // Stored before the answer is examined, so a null answer also postpones the next automatic
    // check by a day.
    if (prefs !== null) await prefs.setString(lastUpdateCheckKey, localIsoText(now));
    if (!home.mounted) return;
    if (info === null) {
      if (force) home.showSnack(checkFailedText);
      return;
    }
    if (!info.isNewer(home.api.appBuildNumber())) {
      if (force) home.showSnack('У вас последняя версия.');
      return;
    }
    // Tested again because another check may have opened the dialog during the awaits above.
    if (home.updateDialogShown && !force) return;
    // Set before the dialog opens and not cleared when it closes, which limits automatic checks to
    // one dialog per run.
    home.setState(() => (home.updateDialogShown = true));
    home.showUpdateDialog(info);
  } catch (e) {
    debugPrint(`[TarnixUpdate] check skipped: ${errorText(e)}`);
    if (force && home.mounted) home.showSnack(checkFailedText);
  }
}

/** The lines of the update dialog, top to bottom. */
export function updateDialogLines(currentVersion: string, info: AppUpdateInfo): string[] {
  const lines = [`Текущая версия: ${currentVersion}`, `Новая версия: ${info.displayVersion}`];
  if (info.displaySize !== '') lines.push(`Размер: ${info.displaySize}`);
  for (const note of info.notes.slice(0, 3)) lines.push(`• ${note}`);
  if (info.sha256 !== '') lines.push(`SHA256: ${info.sha256}`);
  return lines;
}

/** Opens the update dialog and returns at once. */
export function showUpdateDialog(home: TarnixHomeState, info: AppUpdateInfo): void {
  const dialog = home.platform.overlay.showDialog<'later' | 'update'>({
    title: 'Доступна новая версия Quildar VPN',
    lines: updateDialogLines(home.api.appVersionProvider(), info),
    buttons: [
      { label: 'Напомнить позже', value: 'later' },
      { label: 'Обновить сейчас', value: 'update', primary: true },
    ],
    dismissible: true,
  });
  // Not awaited by the caller, so the catch at the end keeps a link that does not parse or a
  // failing opener from becoming an unhandled rejection.
  dialog
    .then((result) => {
      // Both "later" and a tap outside end here.
      if (result.value !== 'update') return;
      const page = info.downloadPage !== '' ? info.downloadPage : home.settings.downloadPageUrl;
      return home.openExternal(page, 'Не удалось открыть обновление');
    })
    .catch((e: unknown) => {
      debugPrint(`[TarnixUpdate] download page not opened: ${errorText(e)}`);
    });
}

/** The seventh tap on the version line unlocks the diagnostics panel. */
export function handleVersionTap(home: TarnixHomeState): void {
  home.versionTapCount += 1;
  // The flag makes the unlock happen once, although the count stays at seven or more afterwards.
  if (!home.diagnosticsVisible && home.versionTapCount >= 7) {
    home.setState(() => (home.diagnosticsVisible = true));
    home.showSnack('Диагностика VPN открыта');
  }
}
