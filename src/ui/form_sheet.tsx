/**
 * The parts the form sheets share: the save button, which is disabled and
 * says so while a save runs; the sheet's foot of its messages above that
 * button; and the whole frame of a sheet of a fixed height with its title
 * and close button above a scrolling body.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MessageSlot } from './messages';

export interface SaveAction {
  readonly saving: boolean;
  /** The button's text while no save runs. */
  readonly label: string;
  readonly onSave: () => void;
}

export function SaveButton({ saving, label, onSave }: SaveAction): ReactNode {
  return (
    <Button variant="contained" fullWidth disabled={saving} onClick={onSave}>
      {saving ? '正在保存…' : label}
    </Button>
  );
}

/** The foot of a form sheet: its message slot, then its save button. */
export function SaveFoot(props: SaveAction): ReactNode {
  return (
    <>
      <MessageSlot />
      <Box sx={{ p: 2 }}>
        <SaveButton {...props} />
      </Box>
    </>
  );
}

/** The close button of a sheet's title row. */
export function CloseButton({ onClose }: { readonly onClose: () => void }): ReactNode {
  return (
    <Tooltip title="关闭">
      <IconButton onClick={onClose}>
        <Close />
      </IconButton>
    </Tooltip>
  );
}

/** A form sheet `height` tall: the title (also the form's name) and a close button, the body scrolling, the foot below. */
export function FormSheet(props: {
  readonly title: string;
  readonly height: string;
  readonly onClose: () => void;
  readonly save: SaveAction;
  readonly children: ReactNode;
}): ReactNode {
  const { title, height, onClose, save, children } = props;
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column' }} role="form" aria-label={title}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <CloseButton onClose={onClose} />
      </Stack>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2 }}>{children}</Box>
      <SaveFoot {...save} />
    </Box>
  );
}
