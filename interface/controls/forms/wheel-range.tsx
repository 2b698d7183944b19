// A range input that also steps with the mouse wheel and marks itself while dragged.
import { useEffect, useRef, type InputHTMLAttributes, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import './forms.css';

/**
 * `type` is left out because the component fixes it to "range"; `ref` arrives as an ordinary prop.
 */
export type WheelRangeProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> & { ref?: Ref<HTMLInputElement> };

/** The value one wheel notch gives, or null when the range or the step is unusable. */
export function wheelStep(input: { min: string; max: string; step: string; value: string }, deltaY: number): number | null {
  // Empty strings take the HTML defaults 0, 100 and 1. For "any" a notch is a hundredth of the
  // range, 0.01 for 0..1.
  const min = input.min === '' ? 0 : Number(input.min);
  const max = input.max === '' ? 100 : Number(input.max);
  const step = input.step === 'any' ? (max - min) / 100 : input.step === '' ? 1 : Number(input.step);
  // Written as `!(max > min)` so that a NaN bound is rejected too.
  if (!Number.isFinite(step) || step <= 0 || !(max > min)) return null;
  const current = Number(input.value);
  // Only the sign of `deltaY` counts: -3 and -120 both add one step.
  const raw = (Number.isFinite(current) ? current : min) + (deltaY < 0 ? step : -step);
  // Rounding removes floating-point noise before clamping, so 0.95 + 0.1 ends at 1 when max is 1.
  return Math.min(Math.max(Number(raw.toFixed(6)), min), max);
}

/**
 * React tracks writes to an input's own `value` property. Writing through the prototype's setter
 * goes past that tracking, so the following event counts as a change and `onChange` runs.
 */
const nativeValueSetter = () => Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

export function WheelRange({ ref, onPointerDown, onPointerUp, onPointerCancel, onLostPointerCapture, ...rest }: WheelRangeProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);

  // React's wheel handler is passive and cannot keep the page from scrolling.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const onWheel = (event: WheelEvent) => {
      // A purely horizontal wheel movement is left to the page.
      if (input.disabled || input.readOnly || event.deltaY === 0) return;
      // Comes before the null check, so the page stays still over the slider even when the range
      // gives no step.
      event.preventDefault();
      event.stopPropagation();
      const next = wheelStep(input, event.deltaY);
      if (next === null) return;
      nativeValueSetter()?.call(input, String(next));
      // React's `onChange` listens for bubbling input events, so a wheel step reaches the caller
      // the same way as a drag.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    input.addEventListener('wheel', onWheel, { passive: false });
    return () => input.removeEventListener('wheel', onWheel);
  }, []);

  const endDrag = (event: ReactPointerEvent<HTMLInputElement>) => event.currentTarget.removeAttribute('data-dragging');

  return (
    <input
      {...rest}
      type="range"
      ref={(element) => {
        // The wheel effect needs the element itself, so the component keeps its own reference
        // beside the caller's.
        inputRef.current = element;
        assignRef(ref, element);
      }}
      onPointerDown={(event) => {
        // Set straight on the element, so marking a drag costs no render.
        event.currentTarget.setAttribute('data-dragging', 'true');
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A synthetic or already released pointer cannot be captured.
        }
        onPointerDown?.(event);
      }}
      onPointerUp={(event) => {
        endDrag(event);
        onPointerUp?.(event);
      }}
      onPointerCancel={(event) => {
        endDrag(event);
        onPointerCancel?.(event);
      }}
      onLostPointerCapture={(event) => {
        endDrag(event);
        onLostPointerCapture?.(event);
      }}
    />
  );
}
