// HTML pages of the development backend: payment confirmation, the Telegram
// bot stand-in, the download page and the index.
import { escapeHtml as e } from './http_io';

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: radial-gradient(circle at 50% 20%, #1d2a52, #070a16 70%); color: #eef2ff;
         font-family: Roboto, "Segoe UI", Arial, sans-serif; }
  main { width: min(420px, 92vw); padding: 28px; border-radius: 22px; background: rgba(18, 26, 52, .92);
         border: 1px solid rgba(120, 150, 255, .25); box-shadow: 0 18px 60px rgba(0, 0, 0, .45); }
  h1 { font-size: 22px; margin: 0 0 6px; }
  p { color: #b8c3e6; line-height: 1.45; }
  .sum { font-size: 34px; font-weight: 700; margin: 18px 0; }
  .code { font: 700 30px/1.2 ui-monospace, Menlo, Consolas, monospace; letter-spacing: 2px; margin: 18px 0;
          padding: 14px; border-radius: 14px; background: #0b1230; text-align: center; user-select: all; }
  button, .btn { display: block; width: 100%; box-sizing: border-box; padding: 15px; border: 0; border-radius: 14px;
         background: linear-gradient(90deg, #3f7cff, #7b5cff); color: white; font-size: 17px; font-weight: 600;
         cursor: pointer; text-align: center; text-decoration: none; }
  .ok { color: #5ee0a0; }
  .muted { font-size: 13px; color: #8390b8; }
  ul { padding-left: 20px; color: #b8c3e6; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

export interface PaymentView {
  id: string;
  tariffTitle: string;
  days: number;
  amountRub: number;
  status: 'pending' | 'paid';
}

export function paymentPage(p: PaymentView): string {
  if (p.status === 'paid') return paymentDonePage(p, false);
  return page(
    'Оплата Quildar VPN',
    `<h1>Оплата Quildar VPN</h1>
<p>Тариф «${e(p.tariffTitle)}»: ${p.days} дн. доступа ко всем серверам.</p>
<div class="sum">${p.amountRub} ₽</div>
<form method="post" action="/pay/${encodeURIComponent(p.id)}">
  <button type="submit">Оплатить</button>
</form>
<p class="muted">Тестовая оплата: деньги не списываются. После оплаты вернитесь в приложение.</p>`,
  );
}

export function paymentDonePage(p: PaymentView, justPaid: boolean): string {
  return page(
    'Оплата прошла',
    `<h1 class="ok">${justPaid ? 'Оплата прошла успешно' : 'Платёж уже оплачен'}</h1>
<p>Тариф «${e(p.tariffTitle)}» на ${p.days} дн. подключён. Вернитесь в приложение Quildar VPN: доступ обновится автоматически.</p>`,
  );
}

export function notFoundPage(text: string): string {
  return page('Не найдено', `<h1>Не найдено</h1><p>${e(text)}</p>`);
}

export function telegramCodePage(code: string, days: number, unlimited: boolean): string {
  const what = unlimited ? 'доступ без срока' : `${days} дн. доступа`;
  return page(
    'Quildar VPN bot',
    `<h1>Quildar VPN bot</h1>
<p>Ваш одноразовый код (${e(what)}). Откройте приложение: Настройки → «Доступ из Telegram» и введите код.</p>
<div class="code">${e(code)}</div>
<a class="btn" href="/telegram">Получить новый код</a>
<p class="muted">Код действует один раз.</p>`,
  );
}

export function downloadPage(version: string, build: number, notes: string[]): string {
  const list = notes.length ? `<ul>${notes.map((n) => `<li>${e(n)}</li>`).join('')}</ul>` : '';
  return page(
    'Скачать Quildar VPN',
    `<h1>Quildar VPN для Android</h1>
<p>Версия ${e(version)} (сборка ${build}).</p>${list}
<a class="btn" href="/download/quildar-vpn-${encodeURIComponent(version)}.apk">Скачать APK</a>
<p class="muted">Разрешите установку из этого источника, если Android попросит.</p>`,
  );
}

export function indexPage(): string {
  return page(
    'Quildar VPN development backend',
    `<h1>Quildar VPN development backend</h1>
<ul>
  <li><a href="/telegram">/telegram</a>: one-time access code, as the bot gives it</li>
  <li><a href="/download">/download</a>: download page</li>
  <li><a href="/app/version.json">/app/version.json</a>: update manifest</li>
  <li><a href="/__control/">/__control/</a>: control interface (loopback only)</li>
</ul>
<p class="muted">Start with <code>--static dist-dev</code> to serve the app here.</p>`,
  );
}
