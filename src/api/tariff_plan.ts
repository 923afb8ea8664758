// TariffPlan: one purchasable tariff, and the three built-in plans.
import { asInt, memberText, parseIntStrict } from '../platform/coerce';
import type { JsonObject } from '../platform/json';

export class TariffPlan {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly priceText: string,
    readonly badge: string,
    readonly days: number,
    readonly priceRub: number,
  ) {}

  static fromJson(json: JsonObject): TariffPlan {
    const id = memberText(json, 'id', 'tariff_id', 'tariff_key') ?? '';
    // The fallback is the id parsed as an integer, matching the built-in plans, whose ids equal
    // their day counts; an id that parses to null leaves 0.
    const days = asInt(json['days'], parseIntStrict(id) ?? 0);
    // Only a null or absent price_rub gives way to amount; a price of 0 is kept.
    const rawPrice = json['price_rub'] ?? json['amount'];
    const priceRub = asInt(rawPrice, 0);
    const title = memberText(json, 'title') ?? `${days} дней`;
    const badge = memberText(json, 'badge') ?? '';
    return new TariffPlan(id, title, `${priceRub} ₽`, badge, days, priceRub);
  }
}

export const builtInTariffs: readonly TariffPlan[] = Object.freeze([
  new TariffPlan('7', '7 дней', '30 ₽', 'Быстрый старт', 7, 30),
  new TariffPlan('30', '30 дней', '120 ₽', 'Популярный', 30, 120),
  new TariffPlan('90', '90 дней', '310 ₽', 'Выгодно', 90, 310),
]);

/** The plans of a tariffs answer: the built-in ones when "tariffs" is no list. */
export function tariffsFromAnswer(answer: JsonObject): TariffPlan[] {
  const items = answer['tariffs'];
  // Copied because the built-in list is frozen, while callers get an array they may change.
  if (!Array.isArray(items)) return [...builtInTariffs];
  const plans: TariffPlan[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const plan = TariffPlan.fromJson(item as JsonObject);
    // A plan without an id is dropped, but repeated ids stay. If nothing survives, the result is
    // empty, with no return to the built-in plans.
    if (plan.id !== '') plans.push(plan);
  }
  return plans;
}
