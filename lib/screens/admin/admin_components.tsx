import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { blendHex, scheme } from '../../toolkit/theme';
import { consoleGradient, readableAccent } from './admin_colors';

/** The tinted explanation at the top of an editor. */
export function AdminInfoBanner({
  icon: Icon,
  color,
  text,
}: {
  icon: SvgIconComponent;
  color: string;
  text: string;
}) {
  const textColor = readableAccent(color, blendHex(scheme.surface, color, 0.1));
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '14px',
        borderRadius: '12px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      <Icon aria-hidden sx={{ color, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: textColor, fontWeight: 500, fontSize: 14 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** MUI draws a spinner's stroke in a 44-unit box, whatever size it is shown at. */
const spinnerSize = 20;
const spinnerThickness = (strokePx: number) => (strokePx * 44) / spinnerSize;

/**
 * The full-width save button on the console's gradient. `busy` only swaps the icon for a spinner;
 * the button is disabled exactly when there is no `action`.
 */
export function AdminGradientButton({
  label,
  icon: Icon,
  busy,
  action,
  spinnerStroke = 2,
}: {
  label: string;
  icon: SvgIconComponent;
  busy: boolean;
  action?: (() => void) | undefined;
  /** Stroke of the busy spinner in pixels; the login button draws a slightly heavier one. */
  spinnerStroke?: number;
}) {
  return (
    <Box sx={{ borderRadius: '14px', background: consoleGradient, width: '100%' }}>
      <Button
        fullWidth
        disabled={action === undefined}
        onClick={action}
        aria-busy={busy}
        startIcon={
          busy ? (
            <Box
              component="span"
              sx={{
                width: spinnerSize,
                height: spinnerSize,
                display: 'inline-flex',
                alignItems: 'center',
              }}
            >
              <CircularProgress
                size={spinnerSize}
                thickness={spinnerThickness(spinnerStroke)}
                sx={{ color: '#fff' }}
                aria-hidden
              />
            </Box>
          ) : (
            <Icon aria-hidden />
          )
        }
        sx={{
          height: 52,
          borderRadius: '14px',
          bgcolor: 'transparent',
          boxShadow: 'none',
          color: '#fff',
          fontSize: 15,
          fontWeight: 700,
          textTransform: 'none',
          textShadow: '0 1px 2px rgba(0, 0, 0, 0.25)',
          // Only a pointer that can hover gets the wash: a tap leaves a touch screen "hovering"
          // over the button until the next tap elsewhere, which would keep the gradient veiled.
          '@media (hover: hover)': {
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.08)', boxShadow: 'none' },
          },
          '&.Mui-disabled': { color: '#fff', bgcolor: 'transparent' },
        }}
      >
        {label}
      </Button>
    </Box>
  );
}

/**
 * The green confirmation under an editor's save button; it stays as long as it is passed. It is
 * announced by the live region its screen keeps around it.
 */
export function AdminSuccessBanner({ message }: { message: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '14px',
        borderRadius: '12px',
        bgcolor: green[50],
        border: `1px solid ${green[300]}`,
      }}
    >
      <CheckCircleRounded aria-hidden sx={{ color: green[500], flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: green[800], fontWeight: 600, fontSize: 14 }}>
        {message}
      </Typography>
    </Box>
  );
}
