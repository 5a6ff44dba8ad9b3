/*
 * Renders a native button with the shared class, defaulting to type "button" so that inside a form
 * it submits only on request.
 */
import type { ButtonHTMLAttributes } from 'react';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: 'primary' | 'secondary';
}

export function Button({ variant = 'primary', className, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      data-variant={variant}
      className={className ? `kesu-button ${className}` : 'kesu-button'}
      {...rest}
    />
  );
}
