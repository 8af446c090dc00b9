/**
 * The first page until the shell is built on the controller: the app bar
 * and a note that the local data is open.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../ui/theme';

export function PlaceholderPage(): ReactNode {
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Tarvelo
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="app-ready" sx={{ p: 2, color: palette.muted }}>
        本机数据已打开。
      </Box>
    </>
  );
}
