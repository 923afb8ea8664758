// ServerSelectorSheet: the modal sheet listing the server choices, with a
// refresh button that asks for a fresh catalog and then closes the sheet.
import type { ServerOption } from '../app/home_port';
import { rovingGroup, rovingTabIndex } from './roving_focus';
import { useScrollFade } from './scroll_fade';
import { Icon } from './icons';
import { cssColorFaded as argb, palette } from '../render/colors';
import { clipLine, colors, glow } from './palette';

/**
 * The radio role and aria-checked do more than describe the row: the sheet's key handlers find
 * rows by that role, and on blur they read aria-checked to put the Tab stop back on the chosen
 * one. Those handlers also write tabIndex straight to the element, so after an arrow key it can
 * differ from this prop until the focus leaves the list.
 */
export function ServerChoiceRow({ server, selected, tabIndex, onTap }: { server: ServerOption; selected: boolean; tabIndex?: 0 | -1; onTap: () => void }) {
  const lead = selected ? colors.accentCyan : argb(palette.white, 0.6);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={tabIndex}
      className="q-btn q-press"
      onClick={onTap}
      style={{
        width: '100%',
        height: 68,
        flex: 'none',
        marginBottom: 10,
        padding: '0 14px',
        borderRadius: 8,
        background: selected ? argb(palette.accentCyan, 0.14) : colors.cardSurface,
        border: `1px solid ${selected ? argb(palette.accentCyan, 0.5) : colors.cardBorder}`,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
      }}
    >
      <Icon name={server.code === 'AUTO' ? 'auto_awesome' : 'public'} size={25} color={lead} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={clipLine({ color: colors.white, fontSize: 16, fontWeight: 900, lineHeight: '20px' })}>{server.title}</span>
        <span style={clipLine({ color: colors.secondaryText, fontSize: 12, fontWeight: 600, lineHeight: '16px' })}>{server.detail}</span>
      </span>
      <Icon
        name={selected ? 'check_circle' : 'radio_button_off'}
        size={24}
        color={selected ? colors.accentCyan : argb(palette.white, 0.3)}
      />
    </button>
  );
}

export interface ServerSelectorSheetProps {
  /**
   * Compared with each option's code by strict equality. A code that is not in the list leaves
   * every row unchecked.
   */
  selectedCode: string;
  servers: readonly ServerOption[];
  /**
   * The sheet only passes the click on and holds no open or busy state, so closing is up to the
   * caller.
   */
  onRefresh: () => void;
  /**
   * Gets the whole option, and is called for a tap on the row that is already selected too.
   */
  onSelect: (server: ServerOption) => void;
}

/**
 * One set of handlers serves every render, since it keeps nothing between events and reads the
 * rows afresh from the element that got the event. With 'both', ArrowDown and ArrowRight go to the
 * next row, ArrowUp and ArrowLeft to the previous one.
 */
const rowKeys = rovingGroup('radio', 'both');

export function ServerSelectorSheet({ selectedCode, servers, onRefresh, onSelect }: ServerSelectorSheetProps) {
  // With three servers and the last one selected, current is 2 and the rows get tab indexes -1,
  // -1, 0. When nothing matches it is -1 and they get 0, -1, -1, so the list can still be reached
  // with Tab. If two options share the code, both rows show as selected but only the first is the
  // stop.
  const current = servers.findIndex((s) => s.code === selectedCode);
  const fade = useScrollFade<HTMLDivElement>();
  // Only the list may shrink, because the header and the spacer are flex: none, so the title and
  // the refresh button stay in view while rows scroll. Row keys start with the index, which keeps
  // them unique even when codes repeat. The glow's radius of 42 comes out as (42 * 0.57735 + 0.5)
  // * 2, or 49.5 px of CSS blur.
  return (
    <div
      style={{
        background: argb(0xff050008, 0.97),
        border: `1px solid ${colors.cardBorder}`,
        borderBottom: 0,
        borderRadius: '24px 24px 0 0',
        boxShadow: glow(argb(palette.accentCyan, 0.15), 42),
        padding: '18px calc(18px + env(safe-area-inset-right, 0px)) calc(16px + env(safe-area-inset-bottom, 0px)) calc(18px + env(safe-area-inset-left, 0px))',
        display: 'flex',
        flexDirection: 'column',
        // may shrink below its content inside the sheet's height limit: the rows then scroll
        minHeight: 0,
        maxHeight: '100%',
      }}
    >
      {/* the header is where a touch drag pulls the sheet down */}
      <div style={{ touchAction: 'none', display: 'flex', flexDirection: 'column', flex: 'none' }}>
        <div aria-hidden="true" style={{ width: 42, height: 4, borderRadius: 2, background: argb(palette.white, 0.28), alignSelf: 'center', flex: 'none' }} />
        <div style={{ height: 18, flex: 'none' }} />
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <h2 id="q-sheet-title" style={{ margin: 0, flex: '1 1 auto', color: colors.brandMagenta, fontSize: 24, fontWeight: 900, lineHeight: 1.2 }}>
            Выбор сервера
          </h2>
          <button
            type="button"
            className="q-btn"
            aria-label="Обновить серверы"
            title="Обновить серверы"
            onClick={onRefresh}
            style={{ width: 48, height: 48, borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
          >
            <Icon name="refresh" size={24} color={colors.paleCyan} />
          </button>
        </div>
      </div>
      <div style={{ height: 14, flex: 'none' }} />
      <div ref={fade} role="radiogroup" aria-labelledby="q-sheet-title" className="q-scroll" {...rowKeys}
        // 3 px of room (given back by the margin) so the focus ring of a row is not cut off by the scroll box
        style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto', padding: 3, margin: -3 }}
      >
        {servers.map((server, i) => (
          <ServerChoiceRow
            key={`${i}:${server.code}`}
            server={server}
            selected={server.code === selectedCode}
            tabIndex={rovingTabIndex(i, current)}
            onTap={() => onSelect(server)}
          />
        ))}
      </div>
    </div>
  );
}
