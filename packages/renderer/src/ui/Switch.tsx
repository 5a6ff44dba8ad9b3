/** An on/off button; it shows `value` and reports clicks, the caller passes the new value back. */
export interface SwitchProps {
  readonly value: boolean;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly ariaLabel?: string;
  readonly id?: string;
}

export function Switch({ value, onClick, disabled = false, ariaLabel, id }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={value}
      aria-label={ariaLabel}
      disabled={disabled}
      className="kesu-switch"
      onClick={disabled ? undefined : onClick}
    >
      <span className="kesu-switch-knob" aria-hidden="true" />
    </button>
  );
}
