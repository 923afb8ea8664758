// TariffsPage: the trial button (while the trial can be taken) and one card per tariff.
import { memo } from 'react';
import type { TariffPlan } from '../app/home_port';
import { ActionTile, AppPage } from './app_page';
import { FitText } from './fit_text';
import { Icon } from './icons';
import { cssColorFaded as argb, palette } from '../render/colors';
import { glow } from './palette';

/**
 * The height is fixed and flex is none, so a flex column cannot squeeze the button; the label's
 * box may shrink instead, thanks to its zero minimum width.
 */
export function FreeTrialButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="q-btn q-press"
      onClick={onTap}
      data-item="trial"
      style={{
        width: '100%',
        height: 74,
        flex: 'none',
        marginBottom: 14,
        padding: '0 18px',
        borderRadius: 10,
        background: 'linear-gradient(90deg, #FF00B8, #FF2BF7, #00E5FF)',
        boxShadow: `${glow(argb(palette.glowMagenta, 0.46), 34, 2)}, ${glow(argb(palette.accentCyan, 0.3), 38)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <Icon name="auto_awesome" size={28} color="#000" />
      <FitText
        boxStyle={{ width: 'auto', minWidth: 0, flex: '0 1 auto' }}
        style={{ color: '#000', fontSize: 22, fontWeight: 900, letterSpacing: 1.1, lineHeight: '26px' }}
      >
        Бесплатно 3 дня
      </FitText>
    </button>
  );
}

/**
 * The price is shown as the plan's ready-made text; nothing is formatted or computed here.
 */
export function TariffCard({ plan, onTap }: { plan: TariffPlan; onTap: () => void }) {
  return <ActionTile icon="payments" title={plan.title} subtitle={plan.badge} value={plan.priceText} trailingIcon="arrow_forward" onTap={onTap} />;
}

/**
 * Callbacks should keep their identity between renders, as TariffsTab ensures with useMemo and
 * useCallback; a new function each time would defeat the page's memo.
 */
export interface TariffsPageProps {
  trialAvailable: boolean;
  tariffs: readonly TariffPlan[];
  onTrial: () => void;
  onBuy: (plan: TariffPlan) => void;
}

/**
 * memo compares props by reference, so a changed tariff list has to arrive as a new array; one
 * altered in place would not redraw. The card key joins index and plan id, which keeps keys
 * distinct even when two plans share an id, at the price of remounting cards that change position.
 */
export const TariffsPage = memo(function TariffsPage({ trialAvailable, tariffs, onTrial, onBuy }: TariffsPageProps) {
  return (
    <AppPage title="Тарифы" testId="tariffs-page">
      {trialAvailable && <FreeTrialButton onTap={onTrial} />}
      {tariffs.map((plan, i) => (
        <TariffCard key={`${i}:${plan.id}`} plan={plan} onTap={() => onBuy(plan)} />
      ))}
    </AppPage>
  );
});
