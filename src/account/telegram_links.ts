// Access bought through the Telegram bot (a one-time code), the messenger
// links of the settings tab and copying the account's VPN link.
import type { TarnixHomeState } from '../app/home_state';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';

type CodeChoice = 'cancel' | 'link';

/** Asks for the code from the bot and links it. Never fails. */
export async function showTelegramAccessDialog(home: TarnixHomeState): Promise<void> {
  try {
    const result = await home.platform.overlay.showDialog<CodeChoice>({
      title: 'Доступ из Telegram',
      textField: { hint: 'APP-1234-5678', capitalization: 'characters', initialValue: '' },
      buttons: [
        { label: 'Отмена', value: 'cancel' },
        { label: 'Подключить', value: 'link' },
      ],
      dismissible: true,
    });
    const code = result.value === 'link' ? result.text.trim() : '';
    if (code === '') return;
    await home.linkTelegramAccess(code);
  } catch (e) {
    debugPrint(`[TarnixLink] Telegram access dialog failed: ${errorText(e)}`);
  }
}

export async function linkTelegramAccess(home: TarnixHomeState, code: string): Promise<void> {
  home.setState();
  try {
    const token = (await home.ensureApiToken()) ?? '';
    const profile = await home.api.linkTelegramAccess(token, code);
    if (!home.mounted) return;
    home.setState(() => {
      home.vpnSubscriptionUrl = '';
      home.applyProfile(profile);
    });
    home.savePreferences();
    void home.syncWithApi();
    home.showSnack('Telegram-доступ подключён к приложению');
  } catch (e) {
    debugPrint(`[TarnixLink] Telegram access link failed: ${errorText(e)}`);
    home.showSnack('Не удалось подключить Telegram-доступ. Проверьте код или напишите в поддержку.');
  } finally {
    if (home.mounted) home.setState();
  }
}

/** Starts openExternal without waiting; its failure is one debug line. */
function openLink(home: TarnixHomeState, url: string, failureText: string): void {
  home.openExternal(url, failureText).catch((e: unknown) => {
    debugPrint(`[TarnixLink] link not opened: ${errorText(e)}`);
  });
}

export function openGroup(home: TarnixHomeState): void {
  openLink(home, home.settings.telegramGroupUrl, 'Не удалось открыть группу Quildar');
}

export function openSupport(home: TarnixHomeState): void {
  openLink(home, home.settings.telegramSupportUrl, 'Не удалось открыть поддержку');
}

export function openChannel(home: TarnixHomeState): void {
  openLink(home, home.settings.telegramChannelUrl, 'Не удалось открыть канал Quildar');
}

/** Copies the account's VPN link to the clipboard. Never fails. */
export async function copyVpnConfig(home: TarnixHomeState): Promise<void> {
  home.setState();
  try {
    await home.fetchVpnConfigValue(true);
    home.showSnack('VPN-ссылка скопирована');
  } catch (e) {
    home.showSnack(`VPN-ссылка пока недоступна: ${errorText(e)}`);
  } finally {
    if (home.mounted) home.setState();
  }
}
