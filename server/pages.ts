// HTML pages of the development backend: payment confirmation, the Telegram
// bot stand-in, the download page and the index.
import { escapeHtml as e } from './http_io';

/**
 * Put inline into every page by page(), so a page needs no second request for its styles. The
 * class names are shared: a change to .btn or .muted shows on several pages.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: radial-gradient(circle at 50% 18%, #2a0d3f, #07000c 62%, #000 100%); color: #fff;
         font-family: Roboto, "Segoe UI", Arial, sans-serif; }
  main { width: min(420px, 92vw); box-sizing: border-box; padding: 26px 24px; border-radius: 18px; background: rgba(255, 255, 255, .055);
         border: 1px solid rgba(255, 255, 255, .12); box-shadow: 0 0 42px rgba(0, 229, 255, .12); }
  h1 { font-size: 22px; font-weight: 900; margin: 0 0 6px; color: #ff2bf7; text-shadow: 0 0 22px rgba(255, 0, 245, .6); }
  p { color: rgba(255, 255, 255, .75); line-height: 1.45; }
  .sum { font-size: 34px; font-weight: 900; margin: 18px 0; color: #94f5ff; }
  .code { font: 700 28px/1.2 ui-monospace, Menlo, Consolas, monospace; letter-spacing: 2px; margin: 18px 0 10px;
          padding: 14px; border-radius: 12px; background: #000; border: 1px solid rgba(0, 229, 255, .5); color: #94f5ff;
          text-align: center; user-select: all; overflow-wrap: anywhere; }
  button, .btn { display: block; width: 100%; box-sizing: border-box; padding: 15px; margin-top: 10px; border: 0; border-radius: 12px;
         background: linear-gradient(90deg, #ff00b8, #ff2bf7, #00e5ff); color: #000; font-size: 17px; font-weight: 900;
         cursor: pointer; text-align: center; text-decoration: none; font-family: inherit; }
  .btn.quiet { background: rgba(255, 255, 255, .06); border: 1px solid rgba(255, 255, 255, .13); color: #fff; font-weight: 700; }
  button:focus-visible, .btn:focus-visible, a:focus-visible { outline: 2px solid #00e5ff; outline-offset: 2px; }
  a { color: #94f5ff; }
  .ok { color: #00e5ff; text-shadow: 0 0 20px rgba(0, 229, 255, .55); }
  .muted { font-size: 13px; color: rgba(255, 255, 255, .55); }
  ul { padding-left: 20px; color: rgba(255, 255, 255, .75); }
`;

/**
 * Escapes the title but inserts body as it is, because body is markup. Each caller must therefore
 * pass its own text values through e() before building the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The values both payment pages show. The strings are escaped or encoded where they are used; days
 * and amountRub go into the markup directly, which relies on their being numbers.
 */
export interface PaymentView {
  id: string;
  tariffTitle: string;
  days: number;
  amountRub: number;
  status: 'pending' | 'paid';
}

export function paymentPage(p: PaymentView): string {
  // Opening or reloading the page of a paid payment shows the "already paid" text and no form, so
  // it offers no second payment.
  if (p.status === 'paid') return paymentDonePage(p, false);
  // The id becomes one segment of the form's path, hence encodeURIComponent and not e(): an id
  // "a/b" posts to /pay/a%2Fb. The button sends a plain form POST and needs no script.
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

/**
 * justPaid chooses the heading only: true for the answer to the payment itself, false for a later
 * visit. p.status is not looked at here, so the caller must know that the payment is paid.
 * Browsers may refuse window.close() for a tab that no script opened, which is why the last
 * paragraph tells the user to switch by hand.
 */
export function paymentDonePage(p: PaymentView, justPaid: boolean): string {
  return page(
    'Оплата прошла',
    `<h1 class="ok">${justPaid ? 'Оплата прошла успешно' : 'Платёж уже оплачен'}</h1>
<p>Тариф «${e(p.tariffTitle)}» на ${p.days} дн. подключён. Вернитесь в приложение Quildar VPN: доступ обновится автоматически.</p>
<button type="button" class="btn quiet" onclick="window.close()">Закрыть страницу</button>
<p class="muted">Если страница не закрылась, переключитесь на вкладку или окно приложения.</p>`,
  );
}

/**
 * text is plain text, not markup: it is escaped here, so tags in it would show as characters.
 */
export function notFoundPage(text: string): string {
  return page('Не найдено', `<h1>Не найдено</h1><p>${e(text)}</p>`);
}

/**
 * The button's script finds the code by the element id "code", so the id and the script must
 * change together. If the browser refuses the copy, the second callback changes the label to ask
 * for copying by hand, and the user-select: all style selects the whole code at once. The 15
 * minutes and the single use are only wording here; nothing in this function enforces them.
 */
export function telegramCodePage(code: string, days: number, unlimited: boolean): string {
  // When unlimited is true, days plays no part; otherwise 30 gives "30 дн. доступа".
  const what = unlimited ? 'доступ без срока' : `${days} дн. доступа`;
  return page(
    'Quildar VPN bot',
    `<h1>Quildar VPN bot</h1>
<p>Ваш одноразовый код (${e(what)}). В приложении откройте «Настройки» → «У меня уже есть доступ в Telegram» → «Ввести код» и введите его.</p>
<div class="code" id="code">${e(code)}</div>
<button type="button" class="btn quiet" onclick="navigator.clipboard.writeText(document.getElementById('code').textContent).then(() => { this.textContent = 'Код скопирован'; }, () => { this.textContent = 'Выделите код и скопируйте вручную'; })">Скопировать код</button>
<p class="muted">Код действует один раз и 15 минут; эта страница показывает его, пока он не использован.</p>`,
  );
}

/**
 * version is used in two ways: escaped as text, and percent-encoded in the file name of the link.
 * With "1.2+3" the text keeps the plus sign, while the link ends in quildar-vpn-1.2%2B3.apk.
 */
export function downloadPage(version: string, build: number, notes: string[]): string {
  // No notes give an empty string, so the page has no empty list.
  const list = notes.length ? `<ul>${notes.map((n) => `<li>${e(n)}</li>`).join('')}</ul>` : '';
  return page(
    'Скачать Quildar VPN',
    `<h1>Quildar VPN для Android</h1>
<p>Версия ${e(version)} (сборка ${build}).</p>${list}
<a class="btn" href="/download/quildar-vpn-${encodeURIComponent(version)}.apk">Скачать APK</a>
<p class="muted">Разрешите установку из этого источника, если Android попросит.</p>
<p class="muted">Это страница сервера разработки: файла APK на нём нет, ссылка показывает только, куда ведёт кнопка.</p>`,
  );
}

/**
 * Fixed markup without any values, so nothing needs escaping.
 */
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
