// The app's start in real Chromium against the development backend and the
// simulated device services: what it keeps across a reload, how it keeps the
// credentials, and that the start reaches its end when the device services
// or the preference store let it down.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app_fixture';

/**
 * Held outside the tests so that the hook below can close the app even when a test fails halfway.
 */
let running: RunningApp | null = null;

afterEach(async () => {
  await running?.close();
  // Cleared so that, if the next test fails before its app has started, the hook does not close
  // the previous one again.
  running = null;
});

/** The connect button has left "ПРОВЕРКА...": the cold-start synchronisation is over. */
async function waitUntilReady(app: RunningApp): Promise<string> {
  const button = app.app.home.connectButton;
  await button.waitFor({ state: 'visible' });
  // Polls because the label changes some time after the button appears. The text is then read once
  // more, so the caller gets the settled label.
  await expect.poll(() => button.textContent(), { timeout: 20_000 }).not.toBe('ПРОВЕРКА...');
  return (await button.textContent()) ?? '';
}

/**
 * Preferences are stored as JSON, so a stored "abc" with its quotes comes back as plain abc. An
 * absent key gives null, the same as a stored JSON null.
 */
function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`quildar.prefs.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

/** Decrypts a stored credential with the page's own key (which cannot leave the page). */
function readCredentialInPage(page: Page, key: string): Promise<{ plain: string | null; extractable: boolean; exportRefused: boolean }> {
  // The whole callback runs inside the page, where the key object lives. Only the name goes in,
  // and only plain strings and booleans come back.
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Call this only after the app has stored a credential. On a fresh profile this open would
      // itself create an empty database, and the transaction below would throw for lack of the
      // keys store.
      const open = indexedDB.open('quildar-secure', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get('credentials-v1');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    // An open connection could block a later upgrade or deletion of the database by the app.
    db.close();
    let exportRefused = false;
    try {
      // Web Crypto rejects the export of a non-extractable key, so landing in the catch is the
      // expected outcome.
      await crypto.subtle.exportKey('raw', cryptoKey);
    } catch {
      exportRefused = true;
    }
    const stored = localStorage.getItem(`quildar.secure.${k}`);
    if (stored === null) return { plain: null, extractable: cryptoKey.extractable, exportRefused };
    // The stored text is the IV and the ciphertext, each in base64, joined by a dot. The dot is
    // not a base64 character, so the split is unambiguous. atob yields one character per byte,
    // hence charCodeAt.
    const [iv, data] = stored.split('.').map((b) => Uint8Array.from(atob(b!), (c) => c.charCodeAt(0)));
    // The credential's name is bound in as additional data. A value copied under another name, or
    // altered, fails authentication, which rejects here and fails the test instead of returning
    // wrong text.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv!, additionalData: new TextEncoder().encode(k) }, cryptoKey, data!);
    return { plain: new TextDecoder().decode(plain), extractable: cryptoKey.extractable, exportRefused };
  }, key);
}

describe('start-up in the browser', () => {
  it('keeps the device identity and the token across a reload, the token encrypted only', async () => {
    running = await startApp();
    await running.open();
    await waitUntilReady(running);
    const page = running.page;
    // The settled button does not show that the token has been written, so the test waits for the
    // entry itself before reading it.
    await page.waitForFunction(() => localStorage.getItem('quildar.secure.authToken') !== null);

    const stableId = await page.evaluate(() => localStorage.getItem('quildar.sim.device.stableId'));
    expect(stableId).toMatch(/^browser-[0-9a-f]{16}$/);
    expect(await storedPreference(page, 'deviceId')).toBe(stableId);

    const first = await readCredentialInPage(page, 'authToken');
    expect(first.plain).toBeTruthy();
    expect([first.extractable, first.exportRefused]).toEqual([false, true]);
    // Joins names and values of all entries into one text, so a plaintext copy of the token is
    // found under whatever key it was put.
    const everything = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'));
    expect(everything).not.toContain(first.plain!);
    expect(everything).not.toContain('quildar.prefs.authToken');

    await page.reload();
    await waitUntilReady(running);
    expect(await storedPreference(page, 'deviceId')).toBe(stableId);
    // Compares the decrypted text, not the stored one: encrypting the same token again with a new
    // IV would change the entry without changing the token.
    expect((await readCredentialInPage(page, 'authToken')).plain).toBe(first.plain);
    expect(running.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('starts with a slow version answer and no stable id, and opens the launch action once', async () => {
    running = await startApp();
    // Both device faults are switched on in one start, together with a launch action, to show that
    // neither keeps the start-up from reaching the action.
    await running.open('?simDevice=slowVersion,stableIdFails&launch=tariffs');
    const page = running.page;

    // The launch action is taken at the end of the start-up.
    await expect.poll(() => running!.app.tab('Тарифы').getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    expect(running.consoleLines).toContain('[TarnixVersion] native package version unavailable: TimeoutException after 0:00:02.000000: Future not completed');
    expect(running.consoleLines.some((l) => l.startsWith('[TarnixAPI] stable device id unavailable: PlatformException('))).toBe(true);
    // With the stable id unavailable, the stored id has another form than browser- plus 16 hex
    // digits: android_, 13 digits, then 16 URL-safe characters.
    expect(await storedPreference(page, 'deviceId')).toMatch(/^android_\d{13}_[A-Za-z0-9_-]{16}$/);
    // The launch action left the address, so a reload stays on the home tab.
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    // A reload reuses the current address, so a launch parameter still in it would bring the
    // tariffs tab to the front again.
    await page.reload();
    await waitUntilReady(running);
    expect(await running.app.tab('Главная').getAttribute('aria-selected')).toBe('true');
  });

  it('reaches its end when the device channel errors and the preference store cannot be read', async () => {
    // The getter throws on any access to localStorage, not just on reading a key. The storage
    // helpers above would fail here too, so this test relies on the label and the console.
    running = await startApp({
      initScript: `Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('denied', 'SecurityError'); } });`,
    });
    await running.open('?simDevice=channelErrors');
    const label = await waitUntilReady(running);
    // Either label will do: the test asks only that the check ended, not which connection state it
    // found.
    expect(['ПОДКЛЮЧИТЬ', 'ОТКЛЮЧИТЬ']).toContain(label);
    expect(running.consoleLines.some((l) => l.startsWith('[TarnixPrefs] preference store unavailable, using defaults in memory: '))).toBe(true);
    expect(running.consoleLines.some((l) => l.startsWith('[TarnixVersion] native package version unavailable: PlatformException('))).toBe(true);
    expect(running.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
