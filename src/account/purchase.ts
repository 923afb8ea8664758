// The free trial, tariff purchase on the external payment page, and opening
// links outside the app.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixApiException } from '../api/api_exception';
import type { TarnixApiClient } from '../api/client';
import type { TariffPlan } from '../api/tariff_plan';
import { debugPrint } from '../platform/debug';
import { errorText, FormatException } from '../platform/errors';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rebuilds when the work ends, while the screen is shown. */
function rebuildIfShown(home: TarnixHomeState): void {
  if (home.mounted) home.setState();
}

export async function activateTrial(home: TarnixHomeState): Promise<void> {
  home.setState();
  try {
    const token = (await home.ensureApiToken()) ?? '';
    const profile = await home.api.activateTrial(token);
    if (!home.mounted) return;
    home.setState(() => home.applyProfile(profile));
    home.savePreferences();
    home.showSnack('Бесплатный доступ активирован');
  } catch (e) {
    home.showSnack(`Не удалось активировать 3 дня: ${errorText(e)}`);
    // The backend may have granted the trial even though its answer never
    // arrived: bring the account up to date at once rather than on the next
    // return to the foreground.
    if (home.mounted) void home.syncWithApi();
  } finally {
    rebuildIfShown(home);
  }
}

export async function buyTariff(home: TarnixHomeState, plan: TariffPlan): Promise<void> {
  home.setState();
  try {
    const token = (await home.ensureApiToken()) ?? '';
    const url = await createPaymentWithRetry(home, home.api, token, plan);
    if (url === '') throw new TarnixApiException('Сервер не вернул ссылку на оплату');
    home.showSnack(`Открываю оплату Quildar: ${plan.title}`);
    await home.openExternal(url, 'Не удалось открыть оплату');
  } catch {
    home.showSnack('Оплата временно недоступна. Попробуйте позже или напишите в поддержку.');
  } finally {
    rebuildIfShown(home);
  }
}

/** Up to three attempts, 650 ms and 1300 ms apart; the notice after the first failure only. */
export async function createPaymentWithRetry(home: TarnixHomeState, client: TarnixApiClient, token: string, plan: TariffPlan): Promise<string> {
  let last: unknown = null;
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      return await client.createPayment(token, plan.id);
    } catch (e) {
      last = e;
      debugPrint(`[TarnixPayment] create attempt ${attempt} failed: ${errorText(e)}`);
      if (attempt === 1) home.showSnack('Не удалось открыть оплату. Пробуем ещё раз...');
      if (attempt < 3) await wait(650 * attempt);
    }
  }
  throw new TarnixApiException(errorText(last));
}

/**
 * Opens a link in an outside application (browser, messenger). Shows the
 * failure text when nothing could open it; fails when the link does not
 * parse or the opener itself fails.
 */
export async function openExternal(home: TarnixHomeState, url: string, failureText: string): Promise<void> {
  try {
    new URL(url);
  } catch {
    throw new FormatException('Invalid URI');
  }
  const opened = await home.platform.urlOpener.openExternal(url);
  if (!opened) home.showSnack(failureText);
}
