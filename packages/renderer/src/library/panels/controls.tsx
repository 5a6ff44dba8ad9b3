/** Two small controls of the library panels and their dialogs. */
import type { ComponentProps, ReactNode } from 'react';
import { Button, type ButtonProps } from '../../ui/index.ts';

export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  /** A 16-pixel icon shown before the label. */
  readonly icon: ReactNode;
  readonly label: string;
  readonly variant?: 'primary' | 'secondary' | 'danger';
}

/** A kit button with its icon and a label that shortens first, down to nothing. */
export function IconButton({ icon, label, variant = 'primary', className, ...rest }: IconButtonProps) {
  return (
    <Button
      {...(rest as ButtonProps)}
      variant={variant === 'danger' ? 'primary' : variant}
      data-danger={variant === 'danger' ? 'true' : undefined}
      className={className ? `kesu-icon-label-button ${className}` : 'kesu-icon-label-button'}
    >
      <span className="kesu-icon-label-button-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="kesu-icon-label-button-text">{label}</span>
    </Button>
  );
}

export interface CheckboxWithLabelProps {
  readonly checked: boolean;
  /** Gets the opposite of `checked`. */
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly id?: string;
  /** Shown beside the box; without it the box needs `ariaLabel`. */
  readonly text?: string;
  readonly ariaLabel?: string;
  readonly className?: string;
}

export function CheckboxWithLabel({
  checked,
  onChange,
  disabled = false,
  id,
  text,
  ariaLabel,
  className,
}: CheckboxWithLabelProps) {
  const box = (
    <input
      type="checkbox"
      className="kesu-checkbox"
      id={id}
      checked={checked}
      disabled={disabled}
      aria-label={text ? undefined : ariaLabel}
      onChange={() => onChange(!checked)}
      onClick={(event) => event.stopPropagation()}
    />
  );
  if (!text) return <span className={className}>{box}</span>;
  return (
    <label className={className ? `kesu-checkbox-label ${className}` : 'kesu-checkbox-label'}>
      {box}
      <span>{text}</span>
    </label>
  );
}
