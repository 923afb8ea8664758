// MainPage: the home tab — globe, status title and hint, the expiry banner,
// the two info cards and the connect button, laid out from the page's size.
import { memo, useContext, type ReactNode } from 'react';
import { ConnectButton, type PulseSource } from './connect_button';
import { Icon, type IconName } from './icons';
import { mainPageLayout } from './layout';
import { cssColorFaded as argb, palette } from '../render/colors';
import { clipLine, colors, glow, textGlow } from './palette';
import { connectHighlighted, statusText, statusTone, type ConnectionView } from './status_text';
import { useElementSize } from './use_element_size';
import { useScrollFade } from './scroll_fade';
import { ShellTabArea } from './shell_tab_area';

export interface MainPageProps extends ConnectionView {
  connectPending: boolean;
  pulse: PulseSource | null;
  /** Code and title of the current server. */
  currentServerCode: string;
  accessUntil: string;
  expiryBanner: string | null;
  onToggle: () => void;
  /** Draws the globe into its square; the square stays empty without it. */
  renderGlobe?: (size: number) => ReactNode;
}

export const InfoCard = memo(function InfoCard({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <div
      role="group"
      aria-label={`${label}: ${value}`}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: 64,
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        gap: 10,
        background: colors.cardSurface,
        border: `1px solid ${colors.cardBorder}`,
        borderRadius: 8,
        boxShadow: glow(argb(palette.glowMagenta, 0.09), 24),
      }}
    >
      <Icon name={icon} size={25} color={colors.brandMagenta} />
      <div style={{ minWidth: 0, flex: '1 1 auto', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div style={clipLine({ color: colors.secondaryText, fontSize: 12, lineHeight: '15px' })}>{label}</div>
        <div style={clipLine({ color: colors.white, fontSize: 16, fontWeight: 900, lineHeight: '20px' })}>{value}</div>
      </div>
    </div>
  );
});

/**
 * The page reaches under the screen's side padding so that the globe's halo
 * and the button's glow fade out at the screen edges instead of being cut at
 * the content edge; the content itself keeps the padding.
 */
const sideReach = 18;

/** Memoised on its props: the shell passes stable callbacks, so only a changed value redraws the page. */
export const MainPage = memo(function MainPage(props: MainPageProps) {
  // the page spans the tab area and the side reach on both sides
  const area = useContext(ShellTabArea);
  const [ref, size] = useElementSize<HTMLDivElement>(area && { width: area.width + 2 * sideReach, height: area.height });
  return (
    <div ref={ref} style={{ position: 'absolute', top: 0, bottom: 0, left: -sideReach, right: -sideReach }}>
      {size && <MainPageContent {...props} width={size.width - 2 * sideReach} height={size.height} />}
    </div>
  );
});

function MainPageContent(props: MainPageProps & { width: number; height: number }) {
  const L = mainPageLayout(props.width, props.height, props.expiryBanner !== null);
  const fade = useScrollFade<HTMLDivElement>();
  const text = statusText(props);
  const tone = statusTone(props);
  const toneColor = tone === 'alarm' ? colors.alarmPink : tone === 'accent' ? colors.accentCyan : colors.secondaryText;
  const titleShadow =
    tone === 'accent' ? `${textGlow(colors.accentCyan, 20)}, ${textGlow(colors.glowMagenta, 12)}` : 'none';
  return (
    <div
      ref={fade}
      className="q-scroll"
      data-testid="main-scroll"
      data-compact={L.compact}
      data-scrolls={L.scrolls}
      style={{ height: '100%', overflowX: L.scrolls ? 'hidden' : 'clip', overflowY: L.scrolls ? 'auto' : 'visible' }}
    >
      <div
        style={{
          minHeight: props.height,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          padding: `0 ${sideReach}px`,
          // the halo reaches far beyond the globe: it must not make the page scroll past its button
          overflow: L.scrolls ? 'clip' : 'visible',
        }}
      >
        <div style={{ height: L.globeGap, flex: 'none' }} />
        <div
          data-testid="globe-slot"
          style={{ width: L.globeSize, height: L.globeSize, alignSelf: 'center', flex: 'none', position: 'relative' }}
        >
          <div style={{ position: 'absolute', inset: 0, transform: `translateY(${-L.globeLift}px)` }}>
            {props.renderGlobe?.(L.globeSize)}
          </div>
        </div>
        <div style={{ height: L.globeGap, flex: 'none' }} />
        <div
          role="status"
          aria-live="polite"
          style={{
            textAlign: 'center',
            fontSize: L.statusTitleSize,
            lineHeight: 1.2,
            fontWeight: 900,
            letterSpacing: 1.3,
            color: toneColor,
            textShadow: titleShadow,
          }}
        >
          {text.title}
        </div>
        <div style={{ height: 4, flex: 'none' }} />
        <div data-testid="status-hint" style={{ textAlign: 'center', color: colors.secondaryText, fontSize: 13, lineHeight: 1.25, fontWeight: 700 }}>
          {text.hint}
        </div>
        {props.expiryBanner !== null && (
          <>
            <div style={{ height: 8, flex: 'none' }} />
            <div
              role="note"
              style={{
                background: colors.bannerFill,
                border: `1px solid ${colors.bannerBorder}`,
                borderRadius: 8,
                padding: '9px 12px',
                color: colors.bannerText,
                fontSize: 12,
                lineHeight: 1.25,
                fontWeight: 800,
                textAlign: 'center',
              }}
            >
              {props.expiryBanner}
            </div>
          </>
        )}
        <div style={{ height: L.cardsGap, flex: 'none' }} />
        <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
          <InfoCard icon="auto_awesome" label="Режим" value={props.currentServerCode === 'AUTO' ? 'АВТО' : 'РУЧНОЙ'} />
          <InfoCard icon="timer" label="Доступ до" value={props.accessUntil} />
        </div>
        <div style={{ height: L.buttonGap, flex: 'none' }} />
        <ConnectButton
          highlighted={connectHighlighted(props)}
          tunnelActive={props.tunnelActive}
          connecting={props.connecting}
          nativeStateReady={props.nativeStateReady}
          nativeStatusReceived={props.nativeStatusReceived}
          disconnecting={props.disconnecting}
          connectPending={props.connectPending}
          pulse={props.pulse}
          onTap={props.onToggle}
        />
      </div>
    </div>
  );
}
