/** A labelled drop-down over the UI kit's accessible select. */
import { Check, ChevronDown } from 'lucide-react';
import { Select as Primitive } from 'radix-ui';
import { usePortalContainer } from './portal.tsx';

/**
 * The value doubles as the React key and as the item's identity in the list, so it must be unique
 * among the options. Radix throws on an item whose value is the empty string, because that value
 * is kept for showing the placeholder.
 */
export interface SelectOption {
  readonly value: string;
  readonly label: string;
  /**
   * Drawn outside the item's text, so it appears in the open list but is not copied into the
   * closed trigger.
   */
  readonly hint?: string;
}

export interface SelectProps {
  readonly value: string;
  readonly options: readonly SelectOption[];
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly id?: string;
  /** Shown while the value is empty; it cannot be chosen. */
  readonly placeholder?: string;
  readonly disabled?: boolean;
}

/**
 * Controlled: a choice goes out through `onChange`, and the trigger shows the new label once the
 * caller passes that value back. The list is drawn through a portal into the container named by
 * the surrounding layer, or into the page body when none is named.
 */
export function Select({ value, options, onChange, label, id, placeholder, disabled }: SelectProps) {
  const container = usePortalContainer();
  return (
    <Primitive.Root value={value} onValueChange={onChange} {...(disabled ? { disabled } : {})}>
      <Primitive.Trigger className="kesu-select-trigger" aria-label={label} id={id}>
        <Primitive.Value {...(placeholder === undefined ? {} : { placeholder })} />
        <Primitive.Icon>
          <ChevronDown size={16} aria-hidden="true" />
        </Primitive.Icon>
      </Primitive.Trigger>
      <Primitive.Portal container={container}>
        <Primitive.Content className="kesu-select-content" position="popper" sideOffset={4}>
          <Primitive.Viewport>
            {options.map((option) => (
              <Primitive.Item key={option.value} value={option.value} className="kesu-select-item">
                <Primitive.ItemText>{option.label}</Primitive.ItemText>
                {option.hint ? <span className="kesu-muted">{option.hint}</span> : null}
                <Primitive.ItemIndicator>
                  <Check size={14} aria-hidden="true" />
                </Primitive.ItemIndicator>
              </Primitive.Item>
            ))}
          </Primitive.Viewport>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
