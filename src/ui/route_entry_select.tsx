/**
 * A drop-down field whose list opens as a menu route of the navigator (so
 * cloud sync sees it, like every overlay). Entries are chosen by position:
 * values that look alike ("" and none) stay apart.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useRef, type ReactNode } from 'react';
import { useNavigator } from './navigator';

export interface SelectEntry<T> {
  readonly value: T;
  readonly label: string;
}

export interface RouteEntrySelectProps<T> {
  readonly label: string;
  readonly entries: readonly SelectEntry<T>[];
  /** The index of the entry shown, or -1 for none (the hint shows). */
  readonly selectedIndex: number;
  readonly hint?: string;
  readonly onSelect: (entry: SelectEntry<T>, index: number) => void;
}

export function RouteEntrySelect<T>({ label, entries, selectedIndex, hint, onSelect }: RouteEntrySelectProps<T>): ReactNode {
  const navigator = useNavigator();
  const anchor = useRef<HTMLDivElement | null>(null);
  const open = (): void => {
    navigator
      .push<number>(
        (route) =>
          entries.map((entry, index) => (
            <MenuItem
              key={index}
              selected={index === selectedIndex}
              onClick={() => route.close(index)}
              sx={{ maxWidth: 360, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}
            >
              {entry.label}
            </MenuItem>
          )),
        { kind: 'menu', anchor: anchor.current },
      )
      .then((index) => {
        if (index === undefined) return;
        const entry = entries[index];
        if (entry !== undefined) onSelect(entry, index);
      })
      .catch(() => {
        // A push never fails.
      });
  };
  const shown = entries[selectedIndex]?.label ?? '';
  return (
    <TextField
      ref={anchor}
      label={label}
      value={shown}
      placeholder={hint}
      fullWidth
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
          event.preventDefault();
          open();
        }
      }}
      slotProps={{
        input: { readOnly: true, endAdornment: <ArrowDropDown /> },
        htmlInput: { role: 'combobox', 'aria-haspopup': 'listbox', style: { cursor: 'pointer', textOverflow: 'ellipsis' } },
        inputLabel: { shrink: true },
      }}
    />
  );
}
