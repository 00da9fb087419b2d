// Press feedback for tappable pieces, and the wrapper that closes the keyboard on taps outside fields.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useDeps } from '../deps';
import { EASE_OUT_CUBIC } from './motion';

const LONG_PRESS_MS = 500;
// A finger that travels this far is scrolling, not tapping.
const TOUCH_SLOP = 10;

/** Takes the focus from the field that holds it, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body && isField(el)) el.blur();
}

function isField(el: Element): boolean {
  return el.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

const TAKES_TAPS =
  'input, textarea, select, button, a[href], label, [role="button"], [contenteditable], [data-takes-tap]';

export interface PressableProps {
  children: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** The size factor while pressed: 0.97 cards, 0.9 call button, 0.85 stepper buttons. */
  scale?: number;
  style?: CSSProperties;
  className?: string;
  /** The accessible name, when the child is only an icon. */
  label?: string;
  disabled?: boolean;
  /** For a toggle such as a filter chip: exposed as aria-pressed. */
  pressed?: boolean;
  /**
   * The child holds controls of its own (a card's call button), which a button may not: the piece
   * is then a plain group whose whole area still takes taps, and the child draws the button that
   * names it (`PressFace`) around what it shows beside those controls, so that a tap on the
   * card's text lands inside that button.
   */
  holdsControls?: boolean;
}

/**
 * The button of a pressable card that holds controls of its own: it wraps the card's text and
 * pictures (not its controls) and carries the card's name, focus and keyboard.
 */
export function PressFace({
  label,
  pressed,
  className,
  children,
}: {
  label?: string;
  pressed?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className ? `v-press-face ${className}` : 'v-press-face'}
      aria-label={label}
      aria-pressed={pressed}
    >
      {children}
    </button>
  );
}

export function Pressable({
  children,
  onTap,
  onLongPress,
  scale = 0.97,
  style,
  className,
  label,
  disabled,
  pressed: toggled,
  holdsControls = false,
}: PressableProps) {
  const { platform } = useDeps();
  const [pressed, setPressed] = useState(false);
  const gesture = useRef<{
    x: number;
    y: number;
    cancelled: boolean;
    long: boolean;
    up: boolean;
  } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const active = !disabled && (onTap !== undefined || onLongPress !== undefined);
  if (!active) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }

  function clearTimer() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }
  function release(cancelled: boolean) {
    clearTimer();
    if (gesture.current && cancelled) gesture.current.cancelled = true;
    setPressed(false);
  }

  const kind = holdsControls ? 'v-pressable v-pressable-group' : 'v-pressable';
  // A div, since the child may hold block content; one that holds buttons of its own is no
  // button itself, and the face it draws takes the name instead.
  const asButton = holdsControls
    ? {}
    : { role: 'button', tabIndex: 0, 'aria-label': label, 'aria-pressed': toggled };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: without its own role the handlers only draw the press; taps and keys come through the face it draws
    <div
      {...asButton}
      className={className ? `${kind} ${className}` : kind}
      style={{
        ...style,
        // No transform at rest: one on every card of a long list made each its own layer, and
        // the compositor's share of a frame grew with the list.
        transform: pressed ? `scale(${scale})` : undefined,
        transition: `transform 140ms ${EASE_OUT_CUBIC}`,
      }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // The innermost pressable takes the gesture; one around it stays still.
        e.stopPropagation();
        gesture.current = { x: e.clientX, y: e.clientY, cancelled: false, long: false, up: false };
        setPressed(true);
        clearTimer();
        if (onLongPress) {
          timer.current = setTimeout(() => {
            timer.current = null;
            if (!gesture.current || gesture.current.cancelled) return;
            gesture.current.long = true;
            setPressed(false);
            platform.haptics.mediumImpact();
            onLongPress();
          }, LONG_PRESS_MS);
        }
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || g.cancelled) return;
        if (Math.hypot(e.clientX - g.x, e.clientY - g.y) > TOUCH_SLOP) release(true);
      }}
      onPointerUp={() => {
        if (gesture.current) gesture.current.up = true;
        release(false);
      }}
      onPointerCancel={() => release(true)}
      onPointerLeave={() => {
        // A finger's pointer leaves once it has lifted, before the click: that ends no tap.
        const g = gesture.current;
        if (g && !g.cancelled && !g.up) release(true);
      }}
      onContextMenu={(e) => {
        if (onLongPress) e.preventDefault();
      }}
      onClick={(e) => {
        const g = gesture.current;
        gesture.current = null;
        // A click without a pointer gesture comes from the keyboard or assistive technology.
        if (g && (g.cancelled || g.long)) return;
        // Only a piece with a tap action answers a tap: one with a long press alone stays still.
        if (!onTap) return;
        e.stopPropagation();
        platform.haptics.selectionClick();
        onTap();
      }}
      onKeyDown={(e) => {
        // The face clicks itself from the keyboard.
        if (holdsControls) return;
        if ((e.key === 'Enter' || e.key === ' ') && onTap) {
          e.preventDefault();
          platform.haptics.selectionClick();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

/**
 * Passes every touch to its child and closes the keyboard on a tap that no control takes, and
 * when a finger starts to drag (a scroll) anywhere inside.
 */
export function KeyboardDismiss({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const dragging = useRef(false);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only adds to the taps its child already takes
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users leave a field by moving the focus
    <div
      className="v-keyboard-dismiss"
      style={style}
      onClick={(e) => {
        const target = e.target as Element | null;
        if (target && typeof target.closest === 'function' && target.closest(TAKES_TAPS)) return;
        hideKeyboard();
      }}
      onTouchStart={() => {
        dragging.current = false;
      }}
      onTouchMove={(e) => {
        if (dragging.current) return;
        dragging.current = true;
        const target = e.target as Element | null;
        // Moving the caret inside a field is not a scroll.
        if (target && typeof target.closest === 'function' && target.closest('input, textarea')) return;
        hideKeyboard();
      }}
    >
      {children}
    </div>
  );
}
