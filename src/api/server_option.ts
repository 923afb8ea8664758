// ServerOption: one server choice; the built-in list, the catalog reader and
// the lookups by code.
import { asBool, hasKey, memberText } from '../platform/coerce';
import { isJsonObject, type JsonObject } from '../platform/json';

export class ServerOption {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly detail: string,
    readonly homeText: string,
  ) {}

  static fromJson(json: JsonObject): ServerOption {
    const code = (memberText(json, 'code', 'country_code') ?? '').trim().toUpperCase();
    const title = (memberText(json, 'title', 'name') ?? code).trim();
    const detail = (memberText(json, 'detail') ?? 'Сервер Quildar').trim();
    const homeText = (memberText(json, 'home_text') ?? `Сервер: ${title}`).trim();
    return new ServerOption(code, title, detail, homeText);
  }

  toJson(): Record<string, string> {
    return { code: this.code, title: this.title, detail: this.detail, home_text: this.homeText };
  }
}

export const builtInServerOptions: readonly ServerOption[] = Object.freeze([
  new ServerOption('AUTO', 'Автоматически', 'Лучший доступный сервер Quildar', 'Сервер выбран автоматически'),
  new ServerOption('FI', 'Финляндия', 'Северный быстрый маршрут', 'Сервер: Финляндия'),
  new ServerOption('SE', 'Швеция', 'Стабильный европейский узел', 'Сервер: Швеция'),
  new ServerOption('DE', 'Германия', 'Европейский резервный узел', 'Сервер: Германия'),
]);

/** The option with that code, else the list's first option. The list must not be empty. */
export function serverByCode(code: string, list: readonly ServerOption[]): ServerOption {
  return list.find((s) => s.code === code) ?? list[0]!;
}

/** The built-in option with that code, else a new option named by the code. */
export function serverOptionForCode(code: string): ServerOption {
  return builtInServerOptions.find((s) => s.code === code) ?? new ServerOption(code, code, 'Сервер Quildar', `Сервер: ${code}`);
}

/** "DE", "FI" or "SE" when a server's name points at one of them; null otherwise (and for the Netherlands). */
export function serverCodeFromName(name: string): string | null {
  const lower = name.toLowerCase();
  const words = lower.split(/[^a-z]+/).filter((w) => w !== '');
  if (words.includes('nl') || lower.includes('nether')) return null;
  if (words.includes('de') || lower.includes('german')) return 'DE';
  if (words.includes('fi') || lower.includes('finland') || lower.includes('hels')) return 'FI';
  if (words.includes('sw') || words.includes('se') || lower.includes('sweden')) return 'SE';
  return null;
}

/** The options of a catalog answer: empty, or "AUTO" followed by one option per country. */
export function serverCatalogFromAnswer(answer: JsonObject): ServerOption[] {
  const items = answer['servers'] ?? answer['nodes'];
  if (!Array.isArray(items)) return [];
  const result: ServerOption[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    if (hasKey(item, 'active') && !asBool(item['active'])) continue;
    const name = memberText(item, 'title', 'name', 'tag') ?? '';
    let code = (memberText(item, 'code', 'country_code') ?? '').trim().toUpperCase();
    if (code === '') code = serverCodeFromName(name) ?? '';
    if (code === '' || code === 'NL' || code === 'AUTO') continue;
    const option = ServerOption.fromJson({ ...item, code });
    if (!result.some((o) => o.code === option.code)) result.push(option);
  }
  return result.length === 0 ? [] : [builtInServerOptions[0]!, ...result];
}
