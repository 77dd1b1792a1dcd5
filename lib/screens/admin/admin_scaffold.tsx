/*
 * Lays out the frame of a console screen: a bar with a back button, title and optional actions,
 * and below it the content in one centred column. It keeps no state, and the caller decides
 * through `onBack` where back leads.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { FitText } from '../../toolkit/fit_text';
import { ScreenAppBar } from '../../toolkit/screen_app_bar';

/** A console screen: the app bar with a back button and a title over the page. */
export function AdminScaffold({
  title,
  onBack,
  backLabel = 'Back',
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  backLabel?: string;
  actions?: ReactNode;
  /**
   * The column's gap separates these, so a label and its field need a wrapper to stay close
   * together.
   */
  children: ReactNode;
}) {
  return (
    <>
      <ScreenAppBar
        title={<FitText>{title}</FitText>}
        leading={
          <IconButton aria-label={backLabel} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        }
        actions={actions}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
    </>
  );
}
