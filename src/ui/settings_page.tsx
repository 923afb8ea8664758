// SettingsPage and its building blocks: the server tile, the Telegram access
// tile, the reserve-connection panel, the haptics switch, the update tile, the
// diagnostics panel (once unlocked), the three links and the version line.
import { memo, type ReactNode } from 'react';
import { ActionTile, AppPage, cardStyle } from './app_page';
import { diagnosticRows, type DiagnosticsFields } from './diagnostics_rows';
import { FitText } from './fit_text';
import { Icon } from './icons';
import { cssColorFaded as argb, palette } from '../render/colors';
import { clipLine, colors, glow } from './palette';

/**
 * The text column and the action label are placed independently, and their widths have to agree.
 * In a padding box 320 px wide, the side paddings of 12 and 6 leave 302, so the text runs from 12
 * to 12 + 302 - 74 = 240. The label is absolutely placed 6 px from the right and 72 wide, so it
 * starts at 242. A change to one of these numbers needs the others changed too, or the texts
 * overlap.
 */
export function TelegramAccessTile({ onTap }: { onTap: () => void }) {
  // The title is capped at three lines: 3 * 1.02em at 13.6 px is about 41.6 px, and anything past
  // that is cut off. If the line height changes, the factor in maxHeight must follow it.
  return (
    <button
      type="button"
      className="q-btn q-press"
      onClick={onTap}
      data-item="telegram"
      style={{
        width: '100%',
        minHeight: 96,
        marginBottom: 11,
        padding: '10px 6px 10px 12px',
        flex: 'none',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        ...cardStyle(argb(palette.accentCyan, 0.08)),
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', width: 'calc(100% - 74px)', minWidth: 0 }}>
        <Icon name="phone_android" size={22} color={colors.brandMagenta} />
        <span style={{ width: 7, flex: 'none' }} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
          <span
            style={{
              color: colors.white,
              fontSize: 13.6,
              fontWeight: 900,
              lineHeight: 1.02,
              maxHeight: `${3 * 1.02}em`,
              overflow: 'hidden',
            }}
          >
            У меня уже есть доступ в Telegram
          </span>
          <span style={{ height: 4 }} />
          <FitText align="left" style={{ color: colors.secondaryText, fontSize: 9.2, fontWeight: 600, lineHeight: '12px' }}>
            Введите код из бота Quildar VPN
          </FitText>
        </span>
      </span>
      <span style={{ position: 'absolute', right: 6, top: 0, bottom: 0, width: 72, display: 'flex', alignItems: 'center' }}>
        <FitText align="right" style={{ color: colors.valueCyan, fontSize: 13.2, fontWeight: 900, lineHeight: '16px' }}>
          Ввести код
        </FitText>
      </span>
    </button>
  );
}

/**
 * Fills the width of its parent, which therefore decides the button's size. In a narrow button the
 * label's box gives way, since it may shrink to nothing (flex 0 1 auto with minWidth 0). The icon
 * type admits a single name, so another icon means widening it here.
 */
export function MiniActionButton({ icon, label, onTap }: { icon: 'content_copy'; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="q-btn q-press"
      onClick={onTap}
      style={{
        width: '100%',
        height: 48,
        padding: '0 10px',
        background: argb(palette.white, 0.06),
        border: `1px solid ${argb(palette.white, 0.13)}`,
        borderRadius: 10,
        boxShadow: glow(argb(palette.accentCyan, 0.08), 22),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 7,
      }}
    >
      <Icon name={icon} size={19} color={colors.accentCyan} />
      <FitText
        boxStyle={{ width: 'auto', minWidth: 0, flex: '0 1 auto' }}
        style={{ color: colors.white, fontSize: 13, fontWeight: 900, lineHeight: '16px' }}
      >
        {label}
      </FitText>
    </button>
  );
}

/**
 * Children are aligned to the start and not stretched, so a child that should span the panel has
 * to set its own width of 100%, as the copy button, the table and the log do. The label names the
 * region for assistive technology and is separate from the visible heading, so the two texts must
 * be kept in step by the caller.
 */
function Panel({ glowColor, children, label, item }: { glowColor: string; children: ReactNode; label: string; item: string }) {
  // cardStyle is spread last, so whatever it returns wins over a property of the same name set
  // above it.
  return (
    <section
      aria-label={label}
      data-item={item}
      style={{
        width: '100%',
        marginBottom: 11,
        padding: '15px 16px 16px 16px',
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        ...cardStyle(glowColor),
      }}
    >
      {children}
    </section>
  );
}

/**
 * An h3, so that the log heading inside the diagnostics panel, an h4, nests under it.
 */
function PanelHeading({ icon, text }: { icon: 'vpn_key' | 'bug_report'; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <Icon name={icon} size={24} color={colors.brandMagenta} />
      <h3 style={{ margin: 0, color: colors.white, fontSize: 16, fontWeight: 900, lineHeight: 1.2 }}>{text}</h3>
    </div>
  );
}

/**
 * hasVpnConfig changes the button's wording and nothing else. Both wordings call the same onTap,
 * so the handler has to tell copying a link from getting one first.
 */
export function ReserveConnectionPanel({ hasVpnConfig, onTap }: { hasVpnConfig: boolean; onTap: () => void }) {
  return (
    <Panel glowColor={argb(palette.accentCyan, 0.07)} label="Резервное подключение" item="reserve">
      <PanelHeading icon="vpn_key" text="Резервное подключение" />
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, color: colors.secondaryText, fontSize: 12, fontWeight: 600, lineHeight: 1.35 }}>
        Основной режим работает внутри Quildar. Этот раздел нужен только для проверки ссылки в поддержке.
      </p>
      <div style={{ height: 12 }} />
      <MiniActionButton icon="content_copy" label={hasVpnConfig ? 'Скопировать VPN-ссылку' : 'Получить VPN-ссылку'} onTap={onTap} />
      <div style={{ height: 10 }} />
      <p style={{ margin: 0, color: argb(0x8cffffff), fontSize: 11, fontWeight: 700, lineHeight: 1.35 }}>
        Запасной ручной вариант: Hiddify или V2Box, импорт из буфера обмена.
      </p>
    </Panel>
  );
}

/**
 * The row has no click handler of its own; the switch alone reacts. The switch takes its
 * accessible name from the text through the fixed id, so the id must match in both places and the
 * tile should appear once in a document.
 */
export function HapticToggleTile({ enabled, onChanged }: { enabled: boolean; onChanged: (value: boolean) => void }) {
  return (
    <div
      data-item="haptics"
      style={{
        width: '100%',
        minHeight: 68,
        marginBottom: 11,
        padding: '10px 16px',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        ...cardStyle(null),
      }}
    >
      <Icon name="vibration" size={24} color={colors.brandMagenta} />
      <span style={{ width: 12, flex: 'none' }} />
      <span id="q-haptics-label" style={{ ...clipLine({ color: colors.white, fontSize: 14.5, fontWeight: 900 }), flex: '1 1 auto', minWidth: 0 }}>
        Виброотклик
      </span>
      <Switch value={enabled} onChange={onChanged} labelledBy="q-haptics-label" />
    </div>
  );
}

/** A switch drawn like the toolkit's: a 52 × 32 track and a round thumb. */
export function Switch({ value, onChange, labelledBy }: { value: boolean; onChange: (v: boolean) => void; labelledBy: string }) {
  // Keeps no state: a click reports the opposite of value, and the thumb moves only once the
  // parent passes the new value back. The thumb stays centred in the 32 px track in both states,
  // as 4 + 24 / 2 and 8 + 16 / 2 are both 16. Its centre travels from 8 + 8 = 16 to 24 + 12 = 36,
  // leaving 4 px at the right end of the 52 px track. Changing a size means changing its offset as
  // well.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={labelledBy}
      className="q-btn q-switch"
      onClick={() => onChange(!value)}
      style={{
        width: 52,
        height: 32,
        flex: 'none',
        borderRadius: 16,
        position: 'relative',
        background: value ? argb(palette.accentCyan, 0.28) : argb(palette.white, 0.12),
        transition: 'background-color 160ms ease-in-out',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: value ? 4 : 8,
          left: value ? 24 : 8,
          width: value ? 24 : 16,
          height: value ? 24 : 16,
          borderRadius: '50%',
          background: value ? colors.accentCyan : argb(palette.white, 0.54),
          transition: 'all 160ms ease-in-out',
        }}
      />
    </button>
  );
}

/**
 * The row, rowheader and cell roles count only inside an element with the table role, which the
 * diagnostics panel supplies. The value takes the width left by the label, and minWidth 0 with
 * breaking anywhere keeps a long unbroken value from widening the panel.
 */
export function DiagnosticRow({ label, value }: { label: string; value: string }) {
  return (
    <div role="row" style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 6, width: '100%' }}>
      {/* the label wraps inside its 112 px column, keeping a gap before the value; a word longer than the column breaks */}
      <span
        role="rowheader"
        style={{ width: 112, flex: 'none', paddingRight: 8, color: colors.secondaryText, fontSize: 12, fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
      >
        {label}
      </span>
      <span
        role="cell"
        style={{ flex: '1 1 0', minWidth: 0, color: colors.valueCyan, fontSize: 12, fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Each label doubles as the React key, so diagnosticRows must not give the same label twice.
 */
export function VpnDiagnosticsPanel({ diagnosticsData }: { diagnosticsData: DiagnosticsFields }) {
  // With no lines the heading, its spacers and the log element are all left out. Lines are keyed
  // by position because their texts may repeat; if the list shifts, React rewrites the text in the
  // existing elements, which is harmless as they hold no state.
  const lines = diagnosticsData.logLines;
  return (
    <Panel glowColor={argb(palette.brandMagenta, 0.07)} label="Диагностика VPN" item="diagnostics">
      <PanelHeading icon="bug_report" text="Диагностика VPN" />
      <div style={{ height: 12 }} />
      <div role="table" aria-label="Диагностика" style={{ width: '100%' }}>
        {diagnosticRows(diagnosticsData).map(([label, value]) => (
          <DiagnosticRow key={label} label={label} value={value} />
        ))}
      </div>
      {lines.length > 0 && (
        <>
          <div style={{ height: 10 }} />
          <h4 style={{ margin: 0, color: colors.valueCyan, fontSize: 12, fontWeight: 900, lineHeight: 1.25 }}>Логи</h4>
          <div style={{ height: 4 }} />
          <div role="log" aria-label="Логи" style={{ width: '100%' }}>
            {lines.map((line, i) => (
              <div
                key={i}
                style={{ marginTop: 3, color: colors.secondaryText, fontSize: 11, fontWeight: 600, lineHeight: 1.25, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', userSelect: 'text' }}
              >
                {line}
              </div>
            ))}
          </div>
        </>
      )}
    </Panel>
  );
}

export interface SettingsPageProps {
  currentServerTitle: string;
  hasVpnConfig: boolean;
  /**
   * Null means there is nothing to show, and the panel stays out even when diagnosticsVisible is
   * true.
   */
  diagnosticsData: DiagnosticsFields | null;
  diagnosticsVisible: boolean;
  hapticsEnabled: boolean;
  displayVersion: string;
  onServer: () => void;
  /**
   * Called by the reserve panel's button whether or not a configuration exists.
   */
  onCopyConfig: () => void;
  onTelegramAccess: () => void;
  onChannel: () => void;
  onSupport: () => void;
  onGroup: () => void;
  /**
   * Runs on each tap of the version tile; no taps are counted here.
   */
  onVersionTap: () => void;
  onCheckUpdates: () => void;
  /**
   * Receives the new value wanted, not a bare request to toggle.
   */
  onHapticsChanged: (value: boolean) => void;
}

/**
 * memo compares props one by one by identity, so the page is skipped only while the caller passes
 * the same callbacks and the same diagnosticsData object. An inline arrow function for any handler
 * would redraw the page on every parent render, and the screen render test expects SettingsPage to
 * stay out of an engine tick.
 */
export const SettingsPage = memo(function SettingsPage(p: SettingsPageProps) {
  // The diagnostics condition yields false or null when either part is missing, and React draws
  // nothing for both, so the tiles around it simply close up.
  return (
    <AppPage title="Настройки" testId="settings-page">
      <ActionTile icon="public" title="Сервер" value={p.currentServerTitle} subtitle={null} trailingIcon="tune" onTap={p.onServer} />
      <TelegramAccessTile onTap={p.onTelegramAccess} />
      <ReserveConnectionPanel hasVpnConfig={p.hasVpnConfig} onTap={p.onCopyConfig} />
      <HapticToggleTile enabled={p.hapticsEnabled} onChanged={p.onHapticsChanged} />
      <ActionTile icon="system_update_alt" title="Обновить приложение" value="Проверить" subtitle={null} trailingIcon="refresh" onTap={p.onCheckUpdates} />
      {p.diagnosticsVisible && p.diagnosticsData && <VpnDiagnosticsPanel diagnosticsData={p.diagnosticsData} />}
      <ActionTile icon="campaign" title="Канал Quildar" value="Открыть" subtitle={null} trailingIcon="open_in_new" onTap={p.onChannel} />
      <ActionTile icon="support_agent" title="Поддержка" value="Написать" subtitle={null} trailingIcon="open_in_new" onTap={p.onSupport} />
      <ActionTile icon="forum" title="Группа Quildar" value="Открыть" subtitle={null} trailingIcon="open_in_new" onTap={p.onGroup} />
      <ActionTile icon="info" title="Версия" value={p.displayVersion} subtitle={null} trailingIcon={null} onTap={p.onVersionTap} />
    </AppPage>
  );
});
