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
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from './navigator';
import { palette } from './theme';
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
  // The input is the combobox and holds the value; the text drawn is a copy of it that wraps, so a long entry at
  // large text or a large zoom shows whole, growing the field instead of being cut.
  const drawn = (
    <Box
      component="span"
      aria-hidden
      data-testid="route-select-text"
      sx={{ flex: 1, minWidth: 0, py: '14px', lineHeight: 1.4375, overflowWrap: 'anywhere', color: shown === '' ? palette.muted : undefined }}
    >
      {shown === '' ? (hint ?? '') : shown}
    </Box>
  );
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
        // Space opens on its release: released over the open list, it would choose the entry that has the focus.
        if (event.key !== ' ') openList();
      }}
      onKeyUp={(event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        openList();
      }}
      slotProps={{
        input: {
          readOnly: true,
          startAdornment: drawn,
          endAdornment: <ArrowDropDown sx={{ color: 'action.active', pointerEvents: 'none', flexShrink: 0 }} />,
        },
        htmlInput: {
          role: 'combobox',
          'aria-haspopup': 'listbox',
          'aria-expanded': open,
          'aria-controls': listId,
          // Over the whole field, taking its taps and the keyboard, its own text not drawn.
          style: { cursor: 'pointer', position: 'absolute', inset: 0, width: '100%', height: '100%', padding: 0, opacity: 0, boxSizing: 'border-box' },
        },
        inputLabel: { shrink: true },
      }}
    />
  );
}
