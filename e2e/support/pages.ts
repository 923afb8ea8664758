// Page objects for the app's screens. They find elements by role and
// accessible name (as a user or a screen reader would), so they serve the
// built app against the backend and the screens harness alike.
import type { Locator, Page } from 'playwright-core';

export const connectLabels = ['ПРОВЕРКА...', 'ПРОВЕРИТЬ', 'ОТКЛЮЧИТЬ', 'ОТКЛЮЧАЮ', 'ПОДКЛЮЧАЮ', 'ПОДКЛЮЧИТЬ'] as const;
export type TabName = 'Главная' | 'Тарифы' | 'Настройки';

export class AppScreen {
  constructor(readonly page: Page) {}

  tab(name: TabName): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  async openTab(name: TabName): Promise<void> {
    await this.tab(name).click();
    await this.panel(name).waitFor({ state: 'visible' });
  }

  /** The page of a tab (hidden ones stay mounted but are not exposed). */
  panel(name: TabName): Locator {
    return this.page.locator(`[role="tabpanel"][aria-label="${name}"]`);
  }

  get home(): HomeTab {
    return new HomeTab(this.panel('Главная'));
  }

  get tariffs(): TariffsTab {
    return new TariffsTab(this.panel('Тарифы'));
  }

  get settings(): SettingsTab {
    return new SettingsTab(this.panel('Настройки'));
  }

  get serverSheet(): ServerSheet {
    return new ServerSheet(this.page.getByRole('dialog', { name: 'Выбор сервера' }));
  }

  dialog(title: string): Locator {
    return this.page.getByRole('alertdialog', { name: title });
  }

  get snack(): Locator {
    return this.page.getByTestId('snack');
  }
}

export class HomeTab {
  constructor(readonly root: Locator) {}

  get statusTitle(): Locator {
    return this.root.getByRole('status');
  }

  /** The hint line right under the status title. */
  get statusHint(): Locator {
    return this.root.getByTestId('status-hint');
  }

  get connectButton(): Locator {
    return this.root.getByRole('button').filter({ hasText: new RegExp(`^(${connectLabels.map((l) => l.replace(/\./g, '\\.')).join('|')})$`) });
  }

  card(label: 'Режим' | 'Доступ до'): Locator {
    return this.root.getByRole('group', { name: new RegExp(`^${label}: `) });
  }

  get banner(): Locator {
    return this.root.getByRole('note');
  }

  get globeSlot(): Locator {
    return this.root.getByTestId('globe-slot');
  }

  get scroller(): Locator {
    return this.root.getByTestId('main-scroll');
  }
}

export class TariffsTab {
  constructor(readonly root: Locator) {}

  get trialButton(): Locator {
    return this.root.getByRole('button', { name: 'Бесплатно 3 дня' });
  }

  tariff(title: string): Locator {
    return this.root.getByRole('button').filter({ hasText: title });
  }

  /** The page's children in order (the trial button first when shown). */
  get items(): Locator {
    return this.root.locator('[data-item]');
  }
}

export class SettingsTab {
  constructor(readonly root: Locator) {}

  tile(title: string): Locator {
    return this.root.locator(`[data-tile="${title}"]`);
  }

  get telegramTile(): Locator {
    return this.root.getByRole('button', { name: /У меня уже есть доступ в Telegram/ });
  }

  get copyLinkButton(): Locator {
    return this.root.getByRole('button', { name: /VPN-ссылку$/ });
  }

  get hapticsSwitch(): Locator {
    return this.root.getByRole('switch', { name: 'Виброотклик' });
  }

  get diagnosticsPanel(): Locator {
    return this.root.getByRole('region', { name: 'Диагностика VPN' });
  }

  /** The value shown in a diagnostics row. */
  diagnosticValue(label: string): Locator {
    return this.diagnosticsPanel.getByRole('row').filter({ has: this.root.page().getByRole('rowheader', { name: label, exact: true }) }).getByRole('cell');
  }

  /** The page's children in order: tiles, panels and the switch tile. */
  get children(): Locator {
    return this.root.locator('[data-item]');
  }
}

export class ServerSheet {
  constructor(readonly root: Locator) {}

  row(title: string): Locator {
    return this.root.getByRole('radio', { name: new RegExp(`^${title}`) });
  }

  get rows(): Locator {
    return this.root.getByRole('radio');
  }

  get refreshButton(): Locator {
    return this.root.getByRole('button', { name: 'Обновить серверы' });
  }
}
