// AppPage (the scrolling page frame with its glowing title) and ActionTile
// (the list tile shared by the tariffs and settings tabs).
import type { ReactNode } from 'react';
import { useScrollFade } from './scroll_fade';
import { FitText } from './fit_text';
import { Icon, type IconName } from './icons';
import { cssColorFaded as argb, palette } from '../render/colors';
import { clipLine, colors, glow, textGlow } from './palette';

export function AppPage({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  const fade = useScrollFade<HTMLDivElement>();
  return (
    // the scroll view reaches under the screen's side padding so that glows fade at the screen edge
    <div ref={fade} className="q-scroll" data-testid={testId} style={{ position: 'absolute', top: 0, bottom: 0, left: -18, right: -18, overflowY: 'auto' }}>
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', padding: '0 18px' }}>
        <div style={{ height: 28, flex: 'none' }} />
        <h2
          // takes the focus when the app itself opens this page
          tabIndex={-1}
          data-page-heading=""
          className="q-heading"
          style={{
            margin: 0,
            color: colors.brandMagenta,
            fontSize: 30,
            lineHeight: 1.2,
            fontWeight: 900,
            letterSpacing: 1.6,
            textShadow: textGlow(colors.glowMagenta, 22),
          }}
        >
          {title}
        </h2>
        <div style={{ height: 16, flex: 'none' }} />
        {children}
      </div>
    </div>
  );
}

/** Card surface shared by tiles and panels: fill, 1-px border, radius 8, optional glow. */
export function cardStyle(glowColor: string | null): React.CSSProperties {
  return {
    background: colors.cardSurface,
    border: `1px solid ${colors.cardBorder}`,
    borderRadius: 8,
    boxShadow: glowColor ? glow(glowColor, 24) : 'none',
  };
}

export interface ActionTileProps {
  icon: IconName;
  title: string;
  value: string;
  subtitle: string | null;
  onTap: () => void;
  trailingIcon: IconName | null;
}

export function ActionTile({ icon, title, value, subtitle, onTap, trailingIcon }: ActionTileProps) {
  // icon 24 + gap 12 + gap 12 (+ gap 8 + trailing 20): the rest splits in two halves
  const fixed = 24 + 12 + 12 + (trailingIcon ? 28 : 0);
  const half = `calc((100% - ${fixed}px) / 2)`;
  return (
    <button
      type="button"
      className="q-btn q-press"
      onClick={onTap}
      data-tile={title}
      data-item={title}
      style={{
        width: '100%',
        minHeight: subtitle !== null ? 86 : 68,
        marginBottom: 11,
        padding: '10px 16px',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        ...cardStyle(argb(palette.accentCyan, 0.08)),
      }}
    >
      <Icon name={icon} size={24} color={colors.brandMagenta} />
      <span style={{ width: 12, flex: 'none' }} />
      <span
        data-part="title-column"
        style={{ width: half, flex: 'none', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <span
          style={{
            color: colors.white,
            fontSize: 14.5,
            fontWeight: 900,
            lineHeight: 1.12,
            // at most two lines, cut off below (no ellipsis)
            maxHeight: `${2 * 1.12}em`,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </span>
        {subtitle !== null && (
          <span style={{ ...clipLine({ color: colors.secondaryText, fontSize: 12, fontWeight: 600, lineHeight: '15px' }), marginTop: 2, minHeight: 15 }}>
            {subtitle}
          </span>
        )}
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <span data-part="value" style={{ maxWidth: half, flex: '0 1 auto', minWidth: 0, display: 'flex' }}>
        <FitText align="left" style={{ color: colors.valueCyan, fontSize: 15, fontWeight: 900, lineHeight: '18px' }}>
          {value}
        </FitText>
      </span>
      {trailingIcon && (
        <>
          <span style={{ width: 8, flex: 'none' }} />
          <Icon name={trailingIcon} size={20} color={colors.valueCyan} />
        </>
      )}
    </button>
  );
}
