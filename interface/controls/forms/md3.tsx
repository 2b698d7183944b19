// The Material 3 forms; styled only while the document's interface style is md3.
import { useId, type ButtonHTMLAttributes, type InputHTMLAttributes, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { SymbolIcon } from '../icons/icon';
import './forms.css';

/**
 * `value` serves as the React key as well, so it must be unique within one list of options.
 */
export interface SegmentedOption<V extends string = string> {
  value: V;
  label: ReactNode;
}

export interface SegmentedControlProps<V extends string = string> {
  label: string;
  value: V;
  options: readonly SegmentedOption<V>[];
  onChange: (value: V) => void;
}

/**
 * Holds no state of its own: the pressed button follows `value`, and a value that matches no
 * option leaves all of them unpressed. A click on the option already chosen is reported too.
 */
export function SegmentedControl<V extends string = string>({ label, value, options, onChange }: SegmentedControlProps<V>) {
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    // Keeps the arrow key from scrolling the page or a scrollable parent.
    event.preventDefault();
    const count = options.length;
    // `count` is added because `%` keeps the sign of a negative number in JavaScript. With three
    // options, left from index 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 + 3) % 3
    // = 0.
    const next = (index + (event.key === 'ArrowRight' ? 1 : -1) + count) % count;
    onChange(options[next]!.value);
    const group = event.currentTarget.parentElement;
    // Relies on the group holding nothing but the option buttons, in order. Any other child put
    // before them would move the focus to the wrong button.
    (group?.children[next] as HTMLElement | undefined)?.focus();
  };
  return (
    <div role="group" aria-label={label} className="md3-segmented">
      {options.map((option, index) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected}
            onClick={() => onChange(option.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {selected && <SymbolIcon name="check" size={18} />}
            <span>{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Takes the native input attributes, but `id`, `placeholder`, `aria-invalid` and
 * `aria-describedby` are set after the spread, so a caller's values for these are overridden.
 */
export type TextFieldProps = InputHTMLAttributes<HTMLInputElement> & { label: string; hint?: string; error?: string };

/**
 * One generated id ties the label, the input and the support text together. The blank placeholder
 * lets `:placeholder-shown` match while the field is empty, with no text to be seen under the
 * label.
 */
export function TextField({ label, hint, error, ...input }: TextFieldProps) {
  const id = useId();
  // An empty error counts as none and falls back to the hint. When both are empty, the support
  // element and the reference to it are left out together.
  const support = error || hint;
  return (
    <div className="md3-field-group">
      <label className="md3-field" htmlFor={id}>
        <input
          {...input}
          id={id}
          placeholder=" "
          aria-invalid={error ? true : false}
          aria-describedby={support ? `${id}-support` : undefined}
        />
        <span className="md3-field-label">{label}</span>
        {error && <SymbolIcon name="error" size={20} className="md3-field-error-icon" />}
      </label>
      {support && (
        <small id={`${id}-support`} className="md3-field-support" role={error ? 'alert' : undefined}>
          {support}
        </small>
      )}
    </div>
  );
}

export interface SwitchProps {
  label: string;
  checked: boolean;
  /**
   * Receives the click itself, not the next state. The thumb does not move until the caller passes
   * a new `checked`.
   */
  onChange: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
}

export function Switch({ label, checked, onChange, disabled = false }: SwitchProps) {
  return (
    <button type="button" className="md3-switch" role="switch" aria-label={label} aria-checked={checked} disabled={disabled} onClick={onChange}>
      <span className="md3-switch-thumb">{checked && <SymbolIcon name="check" size={16} />}</span>
    </button>
  );
}

export type IconButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  icon: string;
  label: string;
  /**
   * Leave it out for a plain action button; false already makes it a toggle, announced as not
   * pressed.
   */
  selected?: boolean;
  variant?: 'standard' | 'filled' | 'tonal' | 'outlined';
};

/**
 * `rest` is spread after the default `type`, so a caller can make it a submit button. The class,
 * name and pressed state come after the spread, so they hold against whatever `rest` contains.
 */
export function IconButton({ icon, label, selected, variant = 'standard', className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={`md3-icon-button md3-icon-button-${variant}${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={selected}
    >
      <SymbolIcon name={icon} filled={selected === true} size={24} />
    </button>
  );
}

// Fixed English on purpose: assistive technology hears the same word in every language.
const SKELETON_LABEL = 'Loading';

export function Skeleton({ rows = 3 }: { rows?: number }) {
  // 2.7 rows become 2, while -1, NaN and Infinity become 0. An infinite length would make
  // `Array.from` throw.
  const count = Math.max(0, Math.floor(Number.isFinite(rows) ? rows : 0));
  return (
    <div className="md3-skeleton" role="status" aria-label={SKELETON_LABEL} aria-busy="true">
      {Array.from({ length: count }, (_, index) => (
        <span key={index} className="md3-skeleton-bar" />
      ))}
    </div>
  );
}
