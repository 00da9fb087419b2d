// The shared screen pieces: cards, bars, avatars, headings, labels, buttons, fields, the counting number.
import './basic.css';
import { call } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, type Ref, useEffect, useId, useRef, useState } from 'react';
import { useDeps } from '../deps';
import { brightness, iconLook, palVar } from '../theme';
import { avatarColors, initials } from './avatar';
import { callNumber } from './call';
import { countingValue, fillFraction, reducedMotion } from './motion';
import { Pressable } from './pressable';

/** An ionicons icon (from 'ionicons/icons') in one colour. */
export function Icon({
  icon,
  size = 24,
  color = palVar.ink,
  className,
  style,
}: {
  icon: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  // The mask's fixed parts are in app.css (.v-icon): a screen of icons sets fewer inline styles.
  return (
    <span
      aria-hidden="true"
      className={className ? `v-icon ${className}` : 'v-icon'}
      style={{ ...iconLook(icon, size, color), ...style }}
    />
  );
}

/** An icon on a small sunken tile, at the start of a settings row or a journal entry. */
export function IconTile({ icon }: { icon: string }) {
  return (
    <div className="v-icon-tile">
      <Icon icon={icon} size={20} color={palVar.ink} />
    </div>
  );
}

/** A turning ring, for buttons that wait. */
export function Spinner({
  size = 22,
  stroke = 2.4,
  color = palVar.muted,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="v-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Gözləyin"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

export interface PanelProps {
  children?: ReactNode;
  /** Around the child: 18 for ordinary cards, 12–14 for list rows. */
  padding?: number | string;
  /** 24 for ordinary cards, 20 for list rows. */
  radius?: number;
  style?: CSSProperties;
  className?: string;
}

/** The standard card: a `card` surface with a 1-wide `line` border. */
export function Panel({ children, padding = 18, radius = 24, style, className }: PanelProps) {
  return (
    <div
      className={className ? `v-panel ${className}` : 'v-panel'}
      style={{ borderRadius: radius, padding, ...style }}
    >
      {children}
    </div>
  );
}

/** A rounded bar filled to value / max: amber while partly filled, green when full. */
export function FillBar({ value, max, height = 8 }: { value: number; max: number; height?: number }) {
  const fraction = fillFraction(value, max);
  return (
    <div className="v-fill-track" aria-hidden="true" style={{ height, borderRadius: height }}>
      <div
        className="v-fill"
        data-full={fraction === 1 ? '' : undefined}
        style={{
          width: `${fraction * 100}%`,
          borderRadius: height,
          background: fraction === 1 ? palVar.green : palVar.accent,
        }}
      />
    </div>
  );
}

/** A rounded square with up to two initials, coloured by the name. */
export function Avatar({ name, size = 46 }: { name: string; size?: number }) {
  const colors = avatarColors(name, brightness());
  return (
    <div
      className="v-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 0.36 * size,
        background: colors.background,
        color: colors.foreground,
        fontSize: 0.36 * size,
      }}
    >
      {initials(name)}
    </div>
  );
}

/** A green tile with a phone: a tap opens the dialler with the number. */
export function CallButton({ phone, size = 46 }: { phone: string; size?: number }) {
  const deps = useDeps();
  const shown = useShown();
  return (
    <Pressable scale={0.9} label="Zəng et" onTap={() => void callNumber(deps, phone, shown)}>
      <div className="v-call-button" style={{ width: size, height: size, borderRadius: 0.38 * size }}>
        <Icon icon={call} size={0.46 * size} color={palVar.green} />
      </div>
    </Pressable>
  );
}

/** A function that answers whether the calling component is still mounted. */
export function useShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [check] = useState(() => () => mounted.current);
  return check;
}

/** What a list or page shows when it has nothing to show. */
export function EmptyState({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <div className="v-empty">
      <div className="v-empty-icon">
        <Icon icon={icon} size={36} color={palVar.ink} />
      </div>
      {/* The screen's message in its own words: a heading, as it looks, for screen readers too. */}
      <h2 className="v-empty-title">{title}</h2>
      <div className="v-empty-body">{body}</div>
    </div>
  );
}

/** The heading of a bottom sheet, with an optional line under it. */
export function SheetTitle({ title, subtitle }: { title: string; subtitle?: string | null }) {
  return (
    <div className="v-sheet-title">
      {/* The sheet's heading, which names the sheet for screen readers. */}
      <h2 className="v-sheet-title-text">{title}</h2>
      {subtitle ? <div className="v-sheet-subtitle">{subtitle}</div> : null}
    </div>
  );
}

/** The caption above a form field. */
export function Label({ text: caption, htmlFor }: { text: string; htmlFor?: string }) {
  return (
    <label className="v-label" htmlFor={htmlFor}>
      {caption}
    </label>
  );
}

export interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** Disabled, with a spinner in place of the text. */
  busy?: boolean;
  className?: string;
  style?: CSSProperties;
  type?: 'button' | 'submit';
}

/** How long text and spinner take to cross-fade. */
export const BUTTON_FADE_MS = 200;

function ButtonBody({ children, busy, spinner }: { children: ReactNode; busy: boolean; spinner: ReactNode }) {
  // The spinner stays while it fades out, then goes (no hidden progress bar is left behind).
  const [fading, setFading] = useState(false);
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current === busy) return;
    wasBusy.current = busy;
    if (busy) return setFading(false);
    setFading(true);
    const t = setTimeout(() => setFading(false), BUTTON_FADE_MS);
    return () => clearTimeout(t);
  }, [busy]);
  return (
    <span className="v-btn-body">
      <span className="v-btn-label" style={{ opacity: busy ? 0 : 1 }}>
        {children}
      </span>
      <span className="v-btn-spinner" style={{ opacity: busy ? 1 : 0 }} aria-hidden={!busy}>
        {busy || fading ? spinner : null}
      </span>
    </span>
  );
}

/** The primary action: ink fill, full width, 56 high. */
export function FilledButton(props: ButtonProps) {
  return <BoxButton {...props} look="v-btn-filled" spinner={<Spinner size={22} stroke={2.4} />} />;
}

/** The secondary action: a `line` border, full width, 52 high. */
export function OutlinedButton(props: ButtonProps) {
  return <BoxButton {...props} look="v-btn-outlined" spinner={<Spinner size={20} stroke={2.2} />} />;
}

/** The two full-width buttons differ only in their look and their spinner's size. */
function BoxButton({
  children,
  onClick,
  disabled,
  busy = false,
  className,
  style,
  type = 'button',
  look,
  spinner,
}: ButtonProps & { look: string; spinner: ReactNode }) {
  return (
    <button
      type={type}
      className={className ? `v-btn ${look} ${className}` : `v-btn ${look}`}
      disabled={disabled || busy}
      aria-busy={busy}
      onClick={onClick}
      style={style}
    >
      <ButtonBody busy={busy} spinner={spinner}>
        {children}
      </ButtonBody>
    </button>
  );
}

export function TextButton({
  children,
  onClick,
  disabled,
  className,
  style,
  color,
}: ButtonProps & { color?: string }) {
  return (
    <button
      type="button"
      className={className ? `v-btn-text ${className}` : 'v-btn-text'}
      disabled={disabled}
      onClick={onClick}
      style={{ color, ...style }}
    >
      {children}
    </button>
  );
}

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Submitted from the keyboard's action key. */
  onSubmit?: () => void;
  hint?: string;
  /** A label inside the field that floats to its top while the field has focus or text. */
  label?: string;
  icon?: string;
  error?: string | null;
  id?: string;
  name?: string;
  type?: 'text' | 'tel' | 'search' | 'number';
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'search';
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  enterKeyHint?: 'done' | 'next' | 'search' | 'go' | 'send';
  autoFocus?: boolean;
  maxLength?: number;
  disabled?: boolean;
  /** Style of the typed text, e.g. { fontSize: 17, fontWeight: 600 }. */
  textStyle?: CSSProperties;
  /** A class of the typed text, for a fixed look of its own. */
  textClass?: string;
  multiline?: boolean;
  /** Lines of a multiline field. */
  rows?: number;
  /** Shown after the text, e.g. "₼". */
  suffix?: ReactNode;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  'aria-label'?: string;
}

/** A filled, outlined field: `card` fill, `line` border, `ink` when focused, `red` on error. */
export function TextField(props: TextFieldProps) {
  const { value, onChange, onSubmit, hint, icon, error, textStyle, textClass, multiline, label } = props;
  const ownId = useId();
  const id = props.id ?? ownId;
  const [focused, setFocused] = useState(false);
  const common = {
    id,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    name: props.name,
    value,
    placeholder: hint,
    disabled: props.disabled,
    autoFocus: props.autoFocus,
    // A sheet is hidden while its content mounts, so the focus misses; the sheet gives it again.
    'data-autofocus': props.autoFocus ? '' : undefined,
    maxLength: props.maxLength,
    autoCapitalize: props.autoCapitalize,
    enterKeyHint: props.enterKeyHint,
    inputMode: props.inputMode,
    'aria-label': props['aria-label'],
    'aria-invalid': error ? true : undefined,
    className: textClass ? `v-field-input ${textClass}` : 'v-field-input',
    style: textStyle,
    ref: props.inputRef,
  };
  return (
    <div className="v-field-wrap">
      <div
        className={`v-field${error ? ' v-field-error' : ''}${label ? ' v-field-labelled' : ''}`}
        data-icon={icon ? '' : undefined}
      >
        {icon ? <Icon icon={icon} size={22} color={palVar.muted} className="v-field-icon" /> : null}
        {label ? (
          <label htmlFor={id} className="v-field-label" data-float={focused || value !== '' ? '' : undefined}>
            {label}
          </label>
        ) : null}
        {multiline ? (
          <textarea {...common} rows={props.rows ?? 3} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type={props.type ?? 'text'}
            autoComplete="off"
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && onSubmit) {
                e.preventDefault();
                onSubmit();
              }
            }}
          />
        )}
        {props.suffix !== undefined ? <span className="v-field-suffix">{props.suffix}</span> : null}
      </div>
      {error ? (
        <div className="v-field-message" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A whole number that counts from the shown value to a new one over 700 ms, at once when the phone
 * asks for less motion. `data-settled` marks it once it shows its value, so that a picture can be
 * taken of the figures at rest.
 */
export function AnimatedNumber({
  value,
  formatter,
  className,
  style,
}: {
  value: number;
  formatter: (n: number) => string;
  className?: string;
  style?: CSSProperties;
}) {
  const still = reducedMotion();
  const [counted, setShown] = useState(value);
  const shownRef = useRef(value);
  useEffect(() => {
    const from = shownRef.current;
    if (from === value) return;
    if (reducedMotion()) {
      shownRef.current = value;
      setShown(value);
      return;
    }
    const start = performance.now();
    let id = 0;
    const frame = (now: number) => {
      const v = countingValue(from, value, now - start, 700);
      shownRef.current = v;
      setShown(v);
      if (v !== value) id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [value]);
  const shown = still ? value : counted;
  return (
    <span
      className={className ? `v-count ${className}` : 'v-count'}
      data-settled={shown === value ? '' : undefined}
      style={style}
    >
      {formatter(shown)}
    </span>
  );
}
