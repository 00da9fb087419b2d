// A form's controls beside the text field, in its box: a field that opens a picker, the minus/plus
// counter, and a sheet's main button with the message above it.
import './fields.css';
import { add, remove } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { palVar } from '../theme';
import { FilledButton, Icon, Label } from './basic';
import { Pressable } from './pressable';
import { Reveal } from './reveal';
import { canStep, longStep, STEPPER_MAX } from './steps';

/** A sheet's main button with the message above it: the sheet's own or the store's refusal. */
export function SaveBar({
  error,
  saving,
  onSave,
  children,
}: {
  error: string | null;
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <Reveal open={error !== null}>
        <div className="v-save-error" role="alert">
          {error}
        </div>
      </Reveal>
      <FilledButton onClick={onSave} disabled={saving}>
        {children}
      </FilledButton>
    </>
  );
}

/** A tappable field that shows a value and opens a picker. */
export function _PickerField({
  label,
  icon,
  value,
  onTap,
}: {
  label: string;
  icon: string;
  value: string;
  onTap: () => void;
}) {
  return (
    <div className="v-picker-field">
      <Label text={label} />
      <Pressable scale={0.97} onTap={onTap} label={`${label}: ${value}`}>
        <div className="v-field-box v-picker-field-box">
          <Icon icon={icon} size={20} color={palVar.muted} />
          <span className="v-picker-field-value">{value}</span>
        </div>
      </Pressable>
    </div>
  );
}

function StepButton({
  icon,
  label,
  enabled,
  onTap,
  onLongPress,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  onTap: () => void;
  onLongPress: () => void;
}): ReactNode {
  const face = (
    <div className="v-step-face" style={{ background: enabled ? palVar.sunken : 'transparent' }}>
      <Icon icon={icon} size={20} color={enabled ? palVar.ink : palVar.line} />
    </div>
  );
  if (!enabled)
    return (
      // biome-ignore lint/a11y/useSemanticElements: the same element as the enabled button, only inert
      <div role="button" aria-label={label} aria-disabled="true" tabIndex={-1}>
        {face}
      </div>
    );
  return (
    <Pressable scale={0.85} label={label} onTap={onTap} onLongPress={onLongPress}>
      {face}
    </Pressable>
  );
}

/**
 * A minus/plus counter: a tap moves by one, a long press by five (clamped to min … 99); a button
 * whose step would leave min … 99 is disabled.
 */
export function Stepper2({
  value,
  min,
  max = STEPPER_MAX,
  onChanged,
  label,
}: {
  value: number;
  min: number;
  max?: number;
  onChanged: (value: number) => void;
  /** What is counted, for screen readers: "Yer sayı". */
  label?: string;
}) {
  // Both users pass 99; the bound stays the fixed one whatever is passed above it.
  const top = Math.min(max, STEPPER_MAX);
  return (
    <fieldset aria-label={label} className="v-field-box v-stepper">
      <StepButton
        icon={remove}
        label="Azalt"
        enabled={canStep(value, -1, min, top)}
        onTap={() => onChanged(value - 1)}
        onLongPress={() => onChanged(longStep(value, -1, min, top))}
      />
      <output key={value} className="v-stepper-value" aria-live="polite">
        {value}
      </output>
      <StepButton
        icon={add}
        label="Artır"
        enabled={canStep(value, 1, min, top)}
        onTap={() => onChanged(value + 1)}
        onLongPress={() => onChanged(longStep(value, 1, min, top))}
      />
    </fieldset>
  );
}
