/**
 * The app bar of a full page: the back button and the page's title. The
 * title is the page's heading, which takes the focus when the page opens,
 * and names the page in the document's title.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pageHeadingProps, usePageTitle } from './navigator';

export interface PageBarProps {
  readonly title: ReactNode;
  /** What the back button does: closes the page's route. */
  readonly onBack: () => void;
}

export function PageBar({ title, onBack }: PageBarProps): ReactNode {
  usePageTitle(typeof title === 'string' ? title : undefined);
  return (
    <AppBar>
      <Toolbar>
        <Tooltip title="返回">
          <IconButton edge="start" color="inherit" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" {...pageHeadingProps}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
