import ShareIcon from '@mui/icons-material/Share';
import IconButton from '@mui/material/IconButton';
import { placeholder, type DailyResult } from '../models/daily_result';
import { useSnackBar } from '../toolkit/snack_bar';
import { useIsOpen } from '../toolkit/use_is_open';
import { formatDate } from './previous_results_table';

/** What a share of `result` says: its day and both rounds, "--" for a round not out yet. */
export function shareText(result: DailyResult): string {
  const round = (value: string) => value.trim() || placeholder;
  const rounds = `First Round ${round(result.first)}, Second Round ${round(result.second)}`;
  return `Velkor Teer ${formatDate(result.date)}: ${rounds}`;
}

/** The app's own address, whatever screen the share starts from. */
export function appAddress(): string {
  return `${location.origin}/`;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/**
 * Hands the text and the address to the system's share sheet, or, where the browser has none,
 * copies both to the clipboard. Must run within the user's tap: share sheets open only in answer
 * to one.
 */
export async function shareResult(text: string, url: string): Promise<ShareOutcome> {
  const data = { text, url };
  const canShare =
    typeof navigator.share === 'function' &&
    (typeof navigator.canShare !== 'function' || navigator.canShare(data));
  if (canShare) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The person closed the sheet: nothing went wrong.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      return 'failed';
    }
  }
  try {
    await navigator.clipboard.writeText(`${text}\n${url}`);
    return 'copied';
  } catch {
    // No clipboard at all (an insecure origin) fails here too.
    return 'failed';
  }
}

const outcomeMessages: Partial<Record<ShareOutcome, string>> = {
  copied: 'Result copied',
  failed: 'Could not share the result',
};

const veil = 'rgba(4,18,26,0.35)';

/** The result card's share button, in its top end corner, over the picture. */
export function ShareResultButton({ result }: { result: DailyResult }) {
  const showSnackBar = useSnackBar();
  const isOpen = useIsOpen();
  return (
    <IconButton
      aria-label="Share result"
      onClick={() => {
        void shareResult(shareText(result), appAddress()).then((outcome) => {
          const message = outcomeMessages[outcome];
          if (message !== undefined && isOpen()) showSnackBar(message);
        });
      }}
      sx={{
        position: 'absolute',
        top: 2,
        insetInlineEnd: 2,
        width: 44,
        height: 44,
        color: '#fff',
        // A dark veil like the round boxes', so the icon reads over the picture's lightest parts.
        // A tap leaves a touch screen's pointer "hovering": only a real pointer darkens it.
        backgroundColor: veil,
        '&:hover': { backgroundColor: veil },
        '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(4,18,26,0.55)' } },
      }}
    >
      <ShareIcon sx={{ fontSize: 22 }} />
    </IconButton>
  );
}
