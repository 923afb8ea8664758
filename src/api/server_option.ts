// ServerOption: one server choice. (Placeholder reader; the API work fills in fromJson.)

export class ServerOption {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly detail: string,
    readonly homeText: string,
  ) {}

  static fromJson(json: Record<string, unknown>): ServerOption {
    const code = String(json['code'] ?? '').trim().toUpperCase();
    const title = String(json['title'] ?? code).trim();
    return new ServerOption(code, title, String(json['detail'] ?? 'Сервер Quildar').trim(), String(json['home_text'] ?? `Сервер: ${title}`).trim());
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
