/**
 * A drop-down field whose list opens as a menu route of the navigator, so
 * cloud sync sees it as an open editor like any other overlay. It looks and
 * reads like a labelled select field.
 */
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useId, useRef, type ReactNode } from 'react';
import { useNavigator } from './navigator';

export interface RouteSelectOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface RouteSelectProps<T extends string> {
  readonly label: string;
  readonly value: T;
  readonly options: readonly RouteSelectOption<T>[];
  /** Called with the chosen value; not called when the list is dismissed. */
  readonly onChange: (value: T) => void;
  readonly disabled?: boolean;
}

export function RouteSelect<T extends string>({ label, value, options, onChange, disabled }: RouteSelectProps<T>): ReactNode {
  const navigator = useNavigator();
  const anchor = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const open = (): void => {
    const choice = navigator.push<T>(
      (route) =>
        options.map((option) => (
          <MenuItem key={option.value} selected={option.value === value} onClick={() => route.close(option.value)}>
            {option.label}
          </MenuItem>
        )),
      { kind: 'menu', anchor: anchor.current },
    );
    choice
      .then((chosen) => {
        if (chosen !== undefined) onChange(chosen);
      })
      .catch(() => {
        // A menu route never fails.
      });
  };
  return (
    <FormControl fullWidth margin="dense" ref={anchor} disabled={disabled}>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select labelId={labelId} label={label} value={value} open={false} onOpen={open}>
        {options.map((option) => (
          <MenuItem key={option.value} value={option.value}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
