// TariffPlan: one purchasable tariff. (Placeholder reader; the API work fills in fromJson.)

export class TariffPlan {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly priceText: string,
    readonly badge: string,
    readonly days: number,
    readonly priceRub: number,
  ) {}
}

export const builtInTariffs: readonly TariffPlan[] = Object.freeze([
  new TariffPlan('7', '7 дней', '30 ₽', 'Быстрый старт', 7, 30),
  new TariffPlan('30', '30 дней', '120 ₽', 'Популярный', 30, 120),
  new TariffPlan('90', '90 дней', '310 ₽', 'Выгодно', 90, 310),
]);
