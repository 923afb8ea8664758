// Draws what the overlay host has open: the modal bottom sheet, the dialogs
// (last on top) and the floating snack.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { OpenDialog, OverlayHost } from '../app/home_port';
import { colors } from './palette';
import { useSnackPlace } from './snack_place';

/**
 * The back key (the browser's back, or Android's back button, which goes back
 * in the web view's history) closes the top sheet or dialog: every open modal
 * has a history entry of its own, and one closed another way takes its entry
 * back out.
 */
function useBackCloses(host: OverlayHost, modalCount: number) {
  // Counts the history entries that stand for open modals; the effect below brings it level with
  // modalCount. It is a ref because the popstate listener must read the current number without
  // subscribing again.
  const pushed = useRef(0);
  // Counts the popstate events still to come from this hook's own history.go calls, which must not
  // close anything.
  const ignorePops = useRef(0);
  useEffect(() => {
    // With a sheet and one dialog open there are two entries, so each press of back uses up one of
    // them.
    while (pushed.current < modalCount) {
      pushed.current++;
      history.pushState({ quildarModal: pushed.current }, '');
    }
    if (pushed.current > modalCount) {
      const extra = pushed.current - modalCount;
      pushed.current = modalCount;
      // Going back over several entries fires one popstate, so the counter rises by one and not by
      // extra. If two modals close together, extra is 2, go(-2) runs once and one event is
      // skipped.
      ignorePops.current++;
      history.go(-extra);
    }
  }, [modalCount]);
  useEffect(() => {
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      // With no modal entry left, the event belongs to ordinary navigation.
      if (pushed.current === 0) return;
      // The browser has already left the entry, so the count drops before the modal closes. When
      // modalCount then falls, the two numbers agree and the effect above does not go back a
      // second time.
      pushed.current--;
      const top = host.topDialog;
      if (top && top.options.dismissible === false) {
        // a dialog that insists keeps its entry
        pushed.current++;
        history.pushState({ quildarModal: pushed.current }, '');
      } else if (top) {
        top.dismiss();
      } else {
        // The sheet lies under the dialogs, so back reaches it only when no dialog is open.
        host.sheet?.close();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [host]);
}

export function OverlayLayer({ host, renderSheet }: { host: OverlayHost; renderSheet: (kind: string, sheetId: number) => ReactNode }) {
  // The version is the snapshot React compares, so the host has to change it for a change in its
  // sheet, dialogs or snack to be drawn.
  useSyncExternalStore(host.subscribe, () => host.version);
  const { sheet, dialogs, snack } = host;
  // The sheet counts as one modal and each dialog as another; the snack is not modal and gets no
  // history entry.
  useBackCloses(host, (sheet ? 1 : 0) + dialogs.length);
  return (
    <>
      {sheet && (
        <SheetFrame key={sheet.id} onClose={sheet.close} blocked={dialogs.length > 0}>
          {renderSheet(sheet.kind, sheet.id)}
        </SheetFrame>
      )}
      {dialogs.map((d, i) => (
        <DialogView key={d.id} dialog={d} top={i === dialogs.length - 1} />
      ))}
      {snack && <Snack key={snack.id} text={snack.text} />}
    </>
  );
}

/**
 * Runs onEscape on the Escape key while active. The sheet is active only with no dialog open, and
 * a dialog only when it is on top and dismissible, so one press closes at most one layer. Under a
 * dialog that insists, the key does nothing.
 */
function useEscape(active: boolean, onEscape: () => void) {
  const handler = useRef(onEscape);
  // Refreshed after every render, so the listener calls the latest callback and is added or
  // removed only when active changes.
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        handler.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}

/** Keeps Tab and Shift+Tab cycling among the controls of a modal panel. */
function trapTab(e: React.KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  // a group with roving focus is one stop: its items other than the stop are out of the order
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>('button, input, [tabindex]')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0,
  );
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  // Only the two ends are handled here; between them the browser moves the focus itself. With
  // controls A, B and C, Shift+Tab on A goes to C, and Tab on C goes to A.
  if (e.shiftKey && (active === first || !e.currentTarget.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !e.currentTarget.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/** Drag distance (px) or share of the sheet's height past which a downward drag closes it. */
const dragCloseDistance = 96;
const dragCloseShare = 0.3;

/**
 * Moves the panel with the pointer by writing its style directly, so a drag causes no render. The
 * handlers share two refs: drag lives from press to release, while dragged outlives the release
 * because the click arrives after it.
 */
function useDragToClose(panel: React.RefObject<HTMLDivElement | null>, onClose: () => void) {
  const drag = useRef<{ id: number; startY: number; dy: number; active: boolean } | null>(null);
  const dragged = useRef(false);
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // Touch and pen contact also report button 0, so this leaves out only the other buttons.
    if (e.button !== 0) return;
    // A drag may end without a click; without this reset the leftover flag would swallow the next
    // tap.
    dragged.current = false;
    // a list that is scrolled keeps the gesture for itself
    const list = (e.target as HTMLElement).closest('[role="radiogroup"]');
    // A list at its top has scrollTop 0 and lets the drag begin.
    if (list && list.scrollTop > 0) return;
    drag.current = { id: e.pointerId, startY: e.clientY, dy: 0, active: false };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = panel.current;
    if (!d || d.id !== e.pointerId || !el) return;
    // Upward movement counts as zero, so the sheet never rises above its resting place.
    d.dy = Math.max(0, e.clientY - d.startY);
    // Up to 8 px the press is still a tap. The pointer is captured only beyond that, so a plain
    // tap reaches its row as usual, while a real drag keeps reporting to the panel even when the
    // pointer leaves it.
    if (!d.active && d.dy > 8) {
      d.active = true;
      dragged.current = true;
      el.setPointerCapture(e.pointerId);
    }
    if (d.active) {
      // A running CSS animation overrides inline styles, and a transition would make the panel lag
      // behind the pointer, so both are switched off.
      el.style.animation = 'none';
      el.style.transition = 'none';
      el.style.transform = `translateY(${d.dy}px)`;
    }
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = panel.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !el || !d.active) return;
    // The smaller limit wins: a sheet 200 px high closes past 60 px, one 400 px high past 96 px
    // because its share would be 120. Exactly at the limit it stays open.
    if (d.dy > Math.min(dragCloseDistance, el.offsetHeight * dragCloseShare)) {
      onClose();
      return;
    }
    // A drag that was too short slides back to the resting place; clearing the inline transform is
    // what starts the transition.
    el.style.transition = 'transform 200ms ease-out';
    el.style.transform = '';
  };
  const onClickCapture = (e: React.MouseEvent) => {
    // the click that ends a drag is not a tap on a row
    if (dragged.current) {
      // The capture phase runs before a row's own click handler, so stopping here keeps the click
      // from the row. The flag is cleared at once, so only one click is lost.
      dragged.current = false;
      e.stopPropagation();
    }
  };
  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onClickCapture };
}

/**
 * The frame of the modal sheet: scrim, panel, focus, Escape and drag. While a dialog is open,
 * blocked makes it inert and turns off its Escape key, but it stays mounted and keeps its state.
 */
function SheetFrame({ children, onClose, blocked }: { children: ReactNode; onClose: () => void; blocked: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  useEscape(!blocked, onClose);
  const dragHandlers = useDragToClose(panel, onClose);
  useEffect(() => {
    // The focused element has to be noted before the focus moves into the sheet, as it gets the
    // focus back on unmount. The empty dependency list makes this happen once per opened sheet,
    // not on each render.
    const opener = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    return () => opener?.focus?.({ preventScroll: true });
  }, []);
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 20 }} inert={blocked}>
      <div
        data-testid="sheet-scrim"
        onClick={onClose}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)', animation: 'q-fade-in 200ms ease-out' }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="q-sheet-title"
        onKeyDown={trapTab}
        {...dragHandlers}
        data-snack-clear="bottom"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: `${(9 / 16) * 100}%`,
          display: 'flex',
          flexDirection: 'column',
          animation: 'q-sheet-in 250ms cubic-bezier(0.2, 0, 0, 1)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

// The dialogs keep the toolkit's default light look (the app defines no dialog theme).
const dialogColors = {
  surface: '#ECE6F0',
  title: '#1D1B20',
  text: '#49454F',
  primary: '#6750A4',
  onPrimary: '#FFFFFF',
  fieldLine: '#49454F',
};

/**
 * Picks a look by the line's opening words, so these prefixes must match the texts that callers
 * pass, down to the space after the colon. A line with another opening keeps the paragraph's
 * default style.
 */
function lineStyle(line: string): React.CSSProperties {
  if (line.startsWith('Новая версия: ')) return { fontWeight: 700, color: dialogColors.title };
  if (line.startsWith('SHA256: ')) {
    // small type, at most two lines, cut off beyond
    return { fontSize: 11, lineHeight: '16px', maxHeight: 32, overflow: 'hidden', overflowWrap: 'anywhere' };
  }
  return {};
}

function DialogView({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  // only the top dialog takes input
  const { options } = dialog;
  // The input is uncontrolled: its text stays in the DOM and is read through this ref only when
  // the dialog is answered or dismissed.
  const field = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Only an explicit false makes a dialog insist; leaving the option out means it can be
  // dismissed.
  const dismissible = options.dismissible !== false;
  // Gives an empty text for a dialog without a field, so callers need no separate case.
  const text = () => field.current?.value ?? '';
  useEscape(top && dismissible, () => dialog.dismiss(text()));
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    // A dialog with a field is ready for typing; otherwise its last button takes the focus, so
    // Enter gives the same answer in both kinds.
    if (field.current) field.current.focus();
    else box.current?.querySelector<HTMLElement>('button:last-of-type')?.focus();
    return () => opener?.focus?.({ preventScroll: true });
  }, []);
  const titleId = `q-dialog-title-${dialog.id}`;
  return (
    <div inert={!top} style={{ position: 'absolute', inset: 0, zIndex: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px 40px' }}>
      <div
        data-testid="dialog-scrim"
        onClick={() => {
          // For a dialog that insists, the scrim still covers what lies below, but a tap on it
          // does nothing.
          if (dismissible) dialog.dismiss(text());
        }}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)', animation: 'q-fade-in 150ms ease-out' }}
      />
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={trapTab}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 560,
          minWidth: 240,
          maxHeight: '100%',
          overflowY: 'auto',
          background: dialogColors.surface,
          borderRadius: 28,
          padding: 24,
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.45)',
          animation: 'q-dialog-in 150ms ease-out',
          userSelect: 'text',
        }}
      >
        <h2 id={titleId} style={{ margin: '0 0 16px', color: dialogColors.title, fontSize: 24, lineHeight: '32px', fontWeight: 400 }}>
          {options.title}
        </h2>
        {(options.lines ?? []).map((line, i) => (
          <p key={i} style={{ margin: '0 0 6px', color: dialogColors.text, fontSize: 14, lineHeight: '20px', fontWeight: 400, overflowWrap: 'anywhere', ...lineStyle(line) }}>
            {line}
          </p>
        ))}
        {options.textField && (
          <input
            ref={field}
            className="q-field"
            type="text"
            // named by the dialog's title; the hint is only an example of what to type
            aria-labelledby={titleId}
            placeholder={options.textField.hint}
            defaultValue={options.textField.initialValue ?? ''}
            autoCapitalize={options.textField.capitalization === 'characters' ? 'characters' : options.textField.capitalization ?? 'none'}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            onKeyDown={(e) => {
              // Enter (the keyboard's done key) answers as the last button, the confirming one, does
              const last = options.buttons.at(-1);
              // While an input method is composing, Enter accepts the composed text and must not
              // answer the dialog.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing && last) {
                e.preventDefault();
                dialog.resolve({ value: last.value, text: text() });
              }
            }}
            style={{
              width: '100%',
              background: 'transparent',
              padding: '12px 0 8px',
              fontSize: 16,
              lineHeight: '24px',
              color: dialogColors.title,
              fontFamily: 'inherit',
            }}
          />
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 24 }}>
          {options.buttons.map((b, i) => (
            <button
              key={i}
              type="button"
              className="q-btn"
              onClick={() => dialog.resolve({ value: b.value, text: text() })}
              style={{
                height: 40,
                padding: '0 16px',
                borderRadius: 20,
                fontSize: 14,
                fontWeight: 500,
                letterSpacing: 0.1,
                color: b.primary ? dialogColors.onPrimary : dialogColors.primary,
                background: b.primary ? dialogColors.primary : 'transparent',
              }}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A short notice above everything else. It ignores the pointer, so taps go through to what it
 * covers. The layer keys it by id, so a new notice mounts afresh and plays its entry animation
 * even when the text is the same.
 */
function Snack({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The container is passed as a function because the ref is still null during the first render;
  // the nearest .q-phone ancestor can be found only once the element is mounted.
  useSnackPlace(ref, () => ref.current?.closest<HTMLElement>('.q-phone') ?? null);
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      data-testid="snack"
      style={{
        position: 'absolute',
        left: 15,
        right: 15,
        // placed above the bottom bar, the connect button and an open sheet once it is measured
        bottom: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        zIndex: 40,
        background: colors.notice,
        color: '#F4EFF4',
        borderRadius: 4,
        padding: '14px 16px',
        fontSize: 14,
        lineHeight: '20px',
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.5)',
        animation: 'q-snack-in 180ms ease-out',
        pointerEvents: 'none',
        // an error text may hold an address or a token with no break in it
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}
