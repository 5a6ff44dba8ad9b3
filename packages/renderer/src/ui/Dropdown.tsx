/** A full-width trigger and a menu of items; a name ending " *" marks the caller's current choice. */
import { memo } from 'react';
import { ChevronDown } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';

export interface DropdownItem {
  readonly id: string;
  readonly name: string;
}

export interface DropdownProps {
  readonly label: string;
  readonly items: readonly DropdownItem[];
  /**
   * Receives the item's position besides its id, which tells apart entries that share an id.
   */
  readonly onClick?: (id: string, index: number) => void;
  readonly disabled?: boolean;
  readonly size?: 'sm';
  readonly ariaLabel?: string;
  readonly id?: string;
}

/**
 * The leading space is part of the mark: "Large *" counts as current, "Large*" does not.
 */
export const CURRENT_MARK = ' *';

/**
 * Reads the displayed name itself, so the mark stays visible in the menu as well as setting
 * `data-current`.
 */
export function isMarkedCurrent(item: DropdownItem): boolean {
  return item.name.endsWith(CURRENT_MARK);
}

/**
 * The menu is non-modal, so the rest of the page stays interactive while it is open. Item keys
 * combine id and index, which keeps them unique even when ids repeat.
 */
function DropdownView({ label, items, onClick, disabled = false, size, ariaLabel, id }: DropdownProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={disabled}>
        <button
          type="button"
          id={id}
          className="kesu-dropdown-trigger"
          data-size={size ?? 'md'}
          aria-label={ariaLabel}
        >
          <span className="kesu-ellipsis">{label}</span>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="kesu-menu kesu-dropdown-menu" align="start" sideOffset={4}>
          {items.map((item, index) => (
            <DropdownMenu.Item
              key={`${item.id}-${index}`}
              className="kesu-menu-item"
              data-size={size ?? 'md'}
              data-current={isMarkedCurrent(item) ? 'true' : undefined}
              disabled={disabled}
              onSelect={() => {
                // Repeats the disabled check before calling out, so the callback stays silent for
                // a disabled dropdown whatever the menu item reports.
                if (!disabled) onClick?.(item.id, index);
              }}
            >
              {item.name}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Props are compared shallowly, so callers gain from this only if they keep `items` and `onClick`
 * stable between renders; an items array mutated in place would not show up.
 */
export const Dropdown = memo(DropdownView);
