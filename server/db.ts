// SQLite storage of the development backend: accounts, bearer tokens (hashed),
// payments, one-time Telegram codes, connection events and settings.
// Every statement is prepared once and takes its values as parameters.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type SqliteDb = Database.Database;

const DAY_MS = 86_400_000;

/** A Telegram code is good for this long after it is issued. */
export const TELEGRAM_CODE_TTL_MS = 15 * 60_000;
/** Wrong codes allowed per token within TELEGRAM_MISS_WINDOW_MS; the next attempt is refused. */
export const TELEGRAM_MAX_MISSES = 10;
export const TELEGRAM_MISS_WINDOW_MS = 10 * 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  reported_device_id TEXT,
  created_at INTEGER NOT NULL,
  access_until INTEGER,
  unlimited INTEGER NOT NULL DEFAULT 0,
  trial_used INTEGER NOT NULL DEFAULT 0,
  config_shape TEXT,
  subscription_id TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS trial_claims (
  device_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  claimed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  tariff_id TEXT NOT NULL,
  days INTEGER NOT NULL,
  amount_rub INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS telegram_codes (
  code_hash TEXT PRIMARY KEY,
  days INTEGER NOT NULL,
  unlimited INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  used_by INTEGER
);
CREATE TABLE IF NOT EXISTS telegram_misses (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS telegram_misses_token ON telegram_misses(token_hash, at);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export interface Account {
  id: number;
  device_id: string;
  reported_device_id: string | null;
  created_at: number;
  access_until: number | null;
  unlimited: number;
  trial_used: number;
  config_shape: string | null;
  subscription_id: string;
}

export interface Payment {
  id: string;
  account_id: number;
  tariff_id: string;
  days: number;
  amount_rub: number;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export interface StoredEvent {
  seq: number;
  device_id: string;
  received_at: number;
  body: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A random URL-safe secret of `bytes` bytes (256 bits by default). */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Telegram codes are compared without regard to case and surrounding blanks. */
export function normalizeTelegramCode(code: string): string {
  return code.trim().toUpperCase();
}

export type AccessTarget = { all: true } | { deviceId: string } | { token: string };

export class Store {
  readonly db: SqliteDb;
  private readonly st;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.st = {
      accountByDevice: db.prepare<[string], Account>('SELECT * FROM accounts WHERE device_id = ?'),
      accountById: db.prepare<[number], Account>('SELECT * FROM accounts WHERE id = ?'),
      accountBySubscription: db.prepare<[string], Account>('SELECT * FROM accounts WHERE subscription_id = ?'),
      accountByToken: db.prepare<[string], Account>(
        'SELECT a.* FROM accounts a JOIN tokens t ON t.account_id = a.id WHERE t.token_hash = ?',
      ),
      insertAccount: db.prepare<[string, number, string]>(
        'INSERT INTO accounts (device_id, created_at, subscription_id) VALUES (?, ?, ?)',
      ),
      insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)'),
      setReported: db.prepare<[string, number]>('UPDATE accounts SET reported_device_id = ? WHERE id = ?'),
      setAccess: db.prepare<[number | null, number, number]>('UPDATE accounts SET access_until = ?, unlimited = ? WHERE id = ?'),
      setTrialUsed: db.prepare<[number]>('UPDATE accounts SET trial_used = 1 WHERE id = ?'),
      clearTrialUsed: db.prepare<[number]>('UPDATE accounts SET trial_used = 0 WHERE id = ?'),
      dropClaims: db.prepare<[number]>('DELETE FROM trial_claims WHERE account_id = ?'),
      setShape: db.prepare<[string | null, number]>('UPDATE accounts SET config_shape = ? WHERE id = ?'),
      claimTrial: db.prepare<[string, number, number]>(
        'INSERT OR IGNORE INTO trial_claims (device_id, account_id, claimed_at) VALUES (?, ?, ?)',
      ),
      trialClaim: db.prepare<[string], { account_id: number }>('SELECT account_id FROM trial_claims WHERE device_id = ?'),
      insertPayment: db.prepare<[string, number, string, number, number, number]>(
        "INSERT INTO payments (id, account_id, tariff_id, days, amount_rub, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
      ),
      payment: db.prepare<[string], Payment>('SELECT * FROM payments WHERE id = ?'),
      markPaid: db.prepare<[number, string]>("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'"),
      payments: db.prepare<[], Payment>('SELECT * FROM payments ORDER BY created_at, id'),
      insertCode: db.prepare<[string, number, number, number]>(
        'INSERT INTO telegram_codes (code_hash, days, unlimited, created_at) VALUES (?, ?, ?, ?)',
      ),
      useCode: db.prepare<[number, number, string]>(
        'UPDATE telegram_codes SET used_at = ?, used_by = ? WHERE code_hash = ? AND used_at IS NULL',
      ),
      code: db.prepare<[string], { days: number; unlimited: number; created_at: number; used_at: number | null }>(
        'SELECT days, unlimited, created_at, used_at FROM telegram_codes WHERE code_hash = ?',
      ),
      expireCodes: db.prepare<[number, number]>('UPDATE telegram_codes SET created_at = ? WHERE used_at IS NULL AND created_at > ?'),
      expireCode: db.prepare<[number, string, number]>(
        'UPDATE telegram_codes SET created_at = ? WHERE code_hash = ? AND used_at IS NULL AND created_at > ?',
      ),
      insertMiss: db.prepare<[string, number]>('INSERT INTO telegram_misses (token_hash, at) VALUES (?, ?)'),
      missCount: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM telegram_misses WHERE token_hash = ? AND at > ?'),
      pruneMisses: db.prepare<[number]>('DELETE FROM telegram_misses WHERE at <= ?'),
      clearMisses: db.prepare<[]>('DELETE FROM telegram_misses'),
      clearMissesOf: db.prepare<[string]>('DELETE FROM telegram_misses WHERE token_hash = ?'),
      insertEvent: db.prepare<[number, string, number, string]>(
        'INSERT INTO events (account_id, device_id, received_at, body) VALUES (?, ?, ?, ?)',
      ),
      events: db.prepare<[number], StoredEvent>('SELECT seq, device_id, received_at, body FROM events WHERE seq > ? ORDER BY seq'),
      eventsOf: db.prepare<[number, string], StoredEvent>(
        'SELECT seq, device_id, received_at, body FROM events WHERE seq > ? AND device_id = ? ORDER BY seq',
      ),
      accounts: db.prepare<[], Account>('SELECT * FROM accounts ORDER BY id'),
      tokenCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE account_id = ?'),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      deleteSetting: db.prepare<[string]>('DELETE FROM settings WHERE key = ?'),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Wipes every table (accounts, tokens, payments, codes, events, settings). */
  reset(): void {
    this.db.exec(
      'DELETE FROM events; DELETE FROM telegram_misses; DELETE FROM telegram_codes; DELETE FROM payments; DELETE FROM trial_claims; DELETE FROM tokens; DELETE FROM accounts; DELETE FROM settings;',
    );
  }

  /**
   * Finds the account of a device (creating it on first sight) and issues a
   * new bearer token for it. Only the token's SHA-256 is stored.
   */
  register(deviceId: string, now = Date.now()): { account: Account; token: string } {
    return this.db.transaction(() => {
      let account = this.st.accountByDevice.get(deviceId);
      if (!account) {
        const info = this.st.insertAccount.run(deviceId, now, randomSecret(18));
        account = this.st.accountById.get(Number(info.lastInsertRowid))!;
      }
      const token = randomSecret(32);
      this.st.insertToken.run(sha256Hex(token), account.id, now);
      return { account, token };
    })();
  }

  accountByToken(token: string): Account | undefined {
    if (!token) return undefined;
    return this.st.accountByToken.get(sha256Hex(token));
  }

  accountById(id: number): Account | undefined {
    return this.st.accountById.get(id);
  }

  accountByDevice(deviceId: string): Account | undefined {
    return this.st.accountByDevice.get(deviceId);
  }

  accountBySubscription(id: string): Account | undefined {
    return this.st.accountBySubscription.get(id);
  }

  accounts(): Account[] {
    return this.st.accounts.all();
  }

  tokenCount(accountId: number): number {
    return this.st.tokenCount.get(accountId)?.n ?? 0;
  }

  reportDeviceId(accountId: number, deviceId: string): Account {
    this.st.setReported.run(deviceId, accountId);
    return this.accountById(accountId)!;
  }

  /** Grants `days` more days, counted from the later of now and the current end. */
  extendAccess(accountId: number, days: number, now = Date.now()): Account {
    return this.db.transaction(() => {
      const a = this.accountById(accountId)!;
      const base = Math.max(now, a.access_until ?? 0);
      this.st.setAccess.run(base + days * DAY_MS, a.unlimited, accountId);
      return this.accountById(accountId)!;
    })();
  }

  setUnlimited(accountId: number, unlimited: boolean): Account {
    const a = this.accountById(accountId)!;
    this.st.setAccess.run(a.access_until, unlimited ? 1 : 0, accountId);
    return this.accountById(accountId)!;
  }

  /** Ends access now: the end moves just before now and unlimited access is withdrawn. */
  expireAccess(accountId: number, now = Date.now()): Account {
    this.st.setAccess.run(now - 1000, 0, accountId);
    return this.accountById(accountId)!;
  }

  /**
   * The free trial, once per account and once per device id the account has
   * shown, and only to an account without access: 'used' when it was used
   * already, 'has_access' while paid (or any other) access runs.
   */
  activateTrial(accountId: number, trialDays: number, now = Date.now()): Account | 'used' | 'has_access' {
    return this.db.transaction((): Account | 'used' | 'has_access' => {
      const a = this.accountById(accountId)!;
      const ids = [a.device_id, a.reported_device_id].filter((x): x is string => !!x);
      if (a.trial_used || ids.some((id) => this.st.trialClaim.get(id))) return 'used';
      if (a.unlimited === 1 || (a.access_until ?? 0) > now) return 'has_access';
      for (const id of ids) this.st.claimTrial.run(id, accountId, now);
      this.st.setTrialUsed.run(accountId);
      return this.extendAccess(accountId, trialDays, now);
    })();
  }

  /** Makes the trial available again to an account and the device ids it has shown. */
  resetTrial(accountId: number): void {
    this.db.transaction(() => {
      this.st.clearTrialUsed.run(accountId);
      this.st.dropClaims.run(accountId);
    })();
  }

  /** True when a device id has used the trial (under any account). */
  trialClaimed(deviceId: string): boolean {
    return !!this.st.trialClaim.get(deviceId);
  }

  setConfigShape(accountId: number, shape: string | null): void {
    this.st.setShape.run(shape, accountId);
  }

  createPayment(accountId: number, tariffId: string, days: number, amountRub: number, now = Date.now()): Payment {
    const id = randomBytes(16).toString('hex');
    this.st.insertPayment.run(id, accountId, tariffId, days, amountRub, now);
    return this.st.payment.get(id)!;
  }

  payment(id: string): Payment | undefined {
    return this.st.payment.get(id);
  }

  payments(): Payment[] {
    return this.st.payments.all();
  }

  /** Marks a pending payment paid and grants its days; a second call grants nothing. */
  confirmPayment(id: string, now = Date.now()): { payment: Payment; granted: boolean } | null {
    return this.db.transaction(() => {
      const p = this.st.payment.get(id);
      if (!p) return null;
      const changed = this.st.markPaid.run(now, id).changes === 1;
      if (changed) this.extendAccess(p.account_id, p.days, now);
      return { payment: this.st.payment.get(id)!, granted: changed };
    })();
  }

  /** Issues a one-time code; the code itself is returned once and stored hashed. */
  issueTelegramCode(days: number, unlimited: boolean, now = Date.now()): string {
    const digits = () => String(randomBytes(4).readUInt32BE(0) % 10_000).padStart(4, '0');
    for (;;) {
      const code = `APP-${digits()}-${digits()}`;
      const hash = sha256Hex(normalizeTelegramCode(code));
      if (this.st.code.get(hash)) continue;
      this.st.insertCode.run(hash, days, unlimited ? 1 : 0, now);
      return code;
    }
  }

  /** True while a code is known, unused and younger than TELEGRAM_CODE_TTL_MS. */
  telegramCodeLive(code: string, now = Date.now()): boolean {
    const row = this.st.code.get(sha256Hex(normalizeTelegramCode(code)));
    return !!row && row.used_at === null && now - row.created_at < TELEGRAM_CODE_TTL_MS;
  }

  /** Ends unused codes now: all of them, or the one given. Returns how many were live. */
  expireTelegramCodes(now = Date.now(), code?: string): number {
    const past = now - TELEGRAM_CODE_TTL_MS;
    if (code !== undefined) return this.st.expireCode.run(past, sha256Hex(normalizeTelegramCode(code)), past).changes;
    return this.st.expireCodes.run(past, past).changes;
  }

  /**
   * Redeems a code for an account with the bearer token it came with.
   * 'limited' when that token sent TELEGRAM_MAX_MISSES wrong codes within the
   * window (the code is not looked at then); 'miss' when the code is unknown,
   * used or expired, which counts against the token.
   */
  redeemTelegramCode(accountId: number, token: string, code: string, now = Date.now()): Account | 'miss' | 'limited' {
    return this.db.transaction((): Account | 'miss' | 'limited' => {
      const tokenHash = sha256Hex(token);
      this.st.pruneMisses.run(now - TELEGRAM_MISS_WINDOW_MS);
      if ((this.st.missCount.get(tokenHash, now - TELEGRAM_MISS_WINDOW_MS)?.n ?? 0) >= TELEGRAM_MAX_MISSES) return 'limited';
      const hash = sha256Hex(normalizeTelegramCode(code));
      const row = this.st.code.get(hash);
      const live = !!row && row.used_at === null && now - row.created_at < TELEGRAM_CODE_TTL_MS;
      if (!row || !live || this.st.useCode.run(now, accountId, hash).changes !== 1) {
        this.st.insertMiss.run(tokenHash, now);
        return 'miss';
      }
      if (row.unlimited) return this.setUnlimited(accountId, true);
      return this.extendAccess(accountId, row.days, now);
    })();
  }

  /** Forgets wrong codes: of one bearer token, or of all. */
  clearTelegramMisses(token?: string): void {
    if (token === undefined) this.st.clearMisses.run();
    else this.st.clearMissesOf.run(sha256Hex(token));
  }

  addEvent(account: Account, body: string, now = Date.now()): number {
    return Number(this.st.insertEvent.run(account.id, account.device_id, now, body).lastInsertRowid);
  }

  events(afterSeq = 0, deviceId?: string): StoredEvent[] {
    return deviceId ? this.st.eventsOf.all(afterSeq, deviceId) : this.st.events.all(afterSeq);
  }

  getSetting<T>(key: string): T | undefined {
    const row = this.st.getSetting.get(key);
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  putSetting(key: string, value: unknown): void {
    if (value === undefined || value === null) this.st.deleteSetting.run(key);
    else this.st.putSetting.run(key, JSON.stringify(value));
  }

  /** Resolves a control target to account ids. */
  targetAccounts(target: AccessTarget): Account[] {
    if ('all' in target) return this.accounts();
    const a = 'deviceId' in target ? this.accountByDevice(target.deviceId) : this.accountByToken(target.token);
    return a ? [a] : [];
  }
}
