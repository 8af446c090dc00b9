/**
 * The app's one drop-down field. Its list opens as a menu route of the
 * navigator, so cloud sync sees it as an open editor like any other overlay.
 * Entries are chosen by position: values that look alike ("" and none)
 * stay apart. The field is a combobox whose list is a listbox: it says
 * whether the list is open and which list it opens, and opens with a tap,
 * Enter, Space or the down arrow.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from './navigator';
import { useMounted } from './view_hooks';

export interface SelectEntry<T> {
  readonly value: T;
  readonly label: string;
}

export interface RouteSelectProps<T> {
  readonly label: string;
  readonly entries: readonly SelectEntry<T>[];
  /** The index of the entry shown, or -1 for none (the hint shows). */
  readonly selectedIndex: number;
  readonly hint?: string;
  /** Called with the chosen entry; not called when the list is dismissed. */
  readonly onSelect: (entry: SelectEntry<T>, index: number) => void;
  readonly disabled?: boolean;
  /** The field's outer spacing, as beside the text fields of a form. */
  readonly margin?: 'dense' | 'none';
}

/** The position of the first entry holding `value`, or -1. */
export function indexOfValue<T>(entries: readonly SelectEntry<T>[], value: T): number {
  return entries.findIndex((entry) => entry.value === value);
}

const openKeys = new Set(['Enter', ' ', 'ArrowDown']);

export function RouteSelect<T>({ label, entries, selectedIndex, hint, onSelect, disabled, margin }: RouteSelectProps<T>): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const anchor = useRef<HTMLDivElement | null>(null);
  const listId = useId();
  const [open, setOpen] = useState(false);
  const openList = (): void => {
    if (disabled === true || open) return;
    setOpen(true);
    navigator
      .push<number>(
        (route) =>
          entries.map((entry, index) => (
            <MenuItem
              key={index}
              role="option"
              aria-selected={index === selectedIndex}
              selected={index === selectedIndex}
              onClick={() => route.close(index)}
              sx={{ maxWidth: 360, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}
            >
              {entry.label}
            </MenuItem>
          )),
        { kind: 'menu', anchor: anchor.current, list: { id: listId, role: 'listbox', 'aria-label': label } },
      )
      .then((index) => {
        if (mounted()) setOpen(false);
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
      margin={margin}
      disabled={disabled}
      onClick={openList}
      onKeyDown={(event) => {
        if (!openKeys.has(event.key)) return;
        event.preventDefault();
        openList();
      }}
      slotProps={{
        input: { readOnly: true, endAdornment: <ArrowDropDown sx={{ color: 'action.active', pointerEvents: 'none' }} /> },
        htmlInput: {
          role: 'combobox',
          'aria-haspopup': 'listbox',
          'aria-expanded': open,
          'aria-controls': listId,
          style: { cursor: 'pointer', textOverflow: 'ellipsis' },
        },
        inputLabel: { shrink: true },
      }}
    />
  );
}
