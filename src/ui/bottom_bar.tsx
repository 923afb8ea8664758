// BottomBar: the three tab items under the pages.
import { memo } from 'react';
import { rovingGroup, rovingTabIndex } from './roving_focus';
import { FitText } from './fit_text';
import { Icon, type IconName } from './icons';
import { cssColorFaded as argb, palette } from '../render/colors';
import { colors, glow } from './palette';

/**
 * The position in this array is the tab index: it is what onSelect reports and what selectedTab is
 * compared with, so reordering entries renumbers the tabs. Labels double as React keys and must
 * stay unique.
 */
export const bottomBarItems: readonly { icon: IconName; label: string }[] = [
  { icon: 'public', label: 'Главная' },
  { icon: 'payments', label: 'Тарифы' },
  { icon: 'settings', label: 'Настройки' },
];

const tabKeys = rovingGroup('tab', 'horizontal');

/**
 * Holds no selection of its own: a click only reports an index, and the highlight moves once the
 * parent passes a new selectedTab. The memo skips a render only while both props keep their
 * identity, so onSelect should be a stable function.
 */
export const BottomBar = memo(function BottomBar({ selectedTab, onSelect }: { selectedTab: number; onSelect: (index: number) => void }) {
  return (
    <nav
      role="tablist"
      aria-label="Разделы"
      {...tabKeys}
      data-snack-clear=""
      style={{
        height: 76,
        padding: 8,
        display: 'flex',
        flex: 'none',
        background: argb(palette.black, 0.62),
        border: `1px solid ${colors.cardBorder}`,
        borderRadius: 18,
        boxShadow: glow(argb(palette.glowMagenta, 0.18), 28),
      }}
    >
      {bottomBarItems.map((item, index) => {
        // With selectedTab 1, «Тарифы» is highlighted and indexes 0 and 2 are plain; a value
        // outside 0 to 2 highlights none.
        const selected = index === selectedTab;
        const color = selected ? colors.brandMagenta : colors.unselected;
        // The unselected background is the same magenta at opacity 0, so the 220 ms transition
        // changes only the opacity, not the hue. Clicking the selected tab calls onSelect again
        // with the same index.
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={rovingTabIndex(index, selectedTab)}
            className="q-btn"
            onClick={() => onSelect(index)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: '100%',
              borderRadius: 12,
              background: selected ? argb(palette.glowMagenta, 0.17) : argb(palette.glowMagenta, 0),
              transition: 'background-color 220ms ease-in-out',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 4px',
            }}
          >
            <Icon name={item.icon} size={22} color={color} />
            <FitText style={{ fontSize: 10, lineHeight: '12px', fontWeight: selected ? 900 : 500, color }} boxStyle={{ marginTop: 3 }}>
              {item.label}
            </FitText>
          </button>
        );
      })}
    </nav>
  );
});
