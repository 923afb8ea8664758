// What the static shell shows when the app's scripts could not start the UI:
// a short message and a button that loads the page again. Plain DOM, so it
// works when React or a platform module is the part that failed to load.

export const startupFailureMessage = 'Не удалось запустить приложение';
export const startupRetryLabel = 'Повторить';

const panelId = 'startup-failure';

/**
 * Puts the message and the retry button into the shell (or the page body when
 * the shell is gone). Showing it again keeps the one panel.
 */
export function showStartupFailure(doc: Document, reload: () => void): void {
  if (doc.getElementById(panelId)) return;
  const shell = doc.querySelector('[data-testid="app-shell"]');
  // The shell is decoration until now; the message in it has to be read out.
  shell?.removeAttribute('aria-hidden');
  // the shell's status line says the app is about to read the VPN's state, which no longer holds
  shell?.querySelector('.shell-status')?.remove();
  const host = shell?.querySelector('.shell-tabs') ?? shell?.querySelector('.shell-phone') ?? doc.body;

  const panel = doc.createElement('div');
  panel.id = panelId;
  panel.setAttribute('role', 'alert');
  panel.style.cssText =
    'position:absolute;left:0;right:0;bottom:24px;display:flex;flex-direction:column;align-items:center;gap:14px;' +
    'padding:0 12px;text-align:center;font:500 16px/1.35 Roboto,"DejaVu Sans",sans-serif;color:#fff;z-index:1;';
  const text = doc.createElement('div');
  text.textContent = startupFailureMessage;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = startupRetryLabel;
  button.style.cssText =
    'min-width:160px;padding:12px 24px;border:1px solid rgb(0,229,255);border-radius:14px;background:rgba(0,0,0,0.62);' +
    'color:rgb(153,247,255);font:700 16px/1 Roboto,"DejaVu Sans",sans-serif;cursor:pointer;';
  button.addEventListener('click', () => reload());
  panel.append(text, button);
  host.append(panel);
  button.focus();
}
