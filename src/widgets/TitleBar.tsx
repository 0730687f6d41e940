import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { safeSidesSx, windowWidthSx } from './pageColumn';

interface TitleBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
  /** Shown under the title row, on the bar's colour (a tab row, say). */
  bottom?: ReactNode;
}

/** A page's title bar: the title centred, room for a leading control and actions. */
export function TitleBar({ title, leading, actions, bottom }: TitleBarProps) {
  return (
    <AppBar sx={{ pt: 'env(safe-area-inset-top)', ...windowWidthSx, ...safeSidesSx }}>
      {/* Painted as one unit: while a reply types itself out below, the bar is not painted again. */}
      <Toolbar sx={{ contain: 'layout paint' }}>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start' }}>{leading}</Box>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
