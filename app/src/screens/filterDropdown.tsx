import * as Menu from "@radix-ui/react-dropdown-menu";
import styles from "./filterDropdown.module.css";
import type { IconComponent } from "./icons";
import { ExpandMoreIcon } from "./listIcons";

export interface FilterDropdownProps {
  readonly icon: IconComponent;
  /** The key now chosen; one that matches no item shows no chosen entry. */
  readonly value: string;
  /** Key and label pairs, in the order the menu lists them. */
  readonly items: readonly (readonly [key: string, label: string])[];
  readonly onChanged: (key: string) => void;
  /** A name for assistive tech when the chosen label alone does not say what is filtered. */
  readonly ariaLabel?: string;
}

/** A labelled drop-down for list filters and sorts. */
export function FilterDropdown({ icon: Glyph, value, items, onChanged, ariaLabel }: FilterDropdownProps) {
  const chosen = items.find(([key]) => key === value);
  const choose = (key: string) => {
    if (items.some(([k]) => k === key)) onChanged(key);
  };
  return (
    <Menu.Root>
      <Menu.Trigger className={styles.filter} aria-label={ariaLabel}>
        <Glyph size={18} color="var(--gold)" />
        <span className={styles.filterText}>{chosen?.[1] ?? ""}</span>
        <ExpandMoreIcon size={24} color="var(--gold)" />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className={styles.filterMenu} align="start" sideOffset={4} collisionPadding={8}>
          <Menu.RadioGroup value={value} onValueChange={choose}>
            {items.map(([key, label]) => (
              <Menu.RadioItem key={key} value={key} className={styles.filterItem}>
                <span className={styles.filterItemText}>{label}</span>
              </Menu.RadioItem>
            ))}
          </Menu.RadioGroup>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
