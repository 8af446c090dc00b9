/**
 * A confirmation dialog, pushed as a route of the navigator like every
 * overlay; yields true only when the user confirms.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { NavigatorController } from './navigator';

export interface ConfirmationOptions {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel?: string;
  readonly cancelLabel?: string;
  /** Shows the confirm button in the error colour (deleting, discarding). */
  readonly destructive?: boolean;
  /** Shows the confirm button filled. */
  readonly filledConfirm?: boolean;
}

export async function showConfirmation(navigator: NavigatorController, options: ConfirmationOptions): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (route) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        {options.message !== undefined && (
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{options.message}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => route.close(false)}>{options.cancelLabel ?? '取消'}</Button>
          <Button
            onClick={() => route.close(true)}
            color={options.destructive === true ? 'error' : 'primary'}
            variant={options.filledConfirm === true ? 'contained' : 'text'}
          >
            {options.confirmLabel ?? '确定'}
          </Button>
        </DialogActions>
      </>
    ),
    { kind: 'dialog' },
  );
  return answer === true;
}
