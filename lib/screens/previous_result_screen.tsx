import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useReducer, useState } from 'react';
import { ApiResultsService } from '../services/api_results_service';
import { useSubscriptionView } from '../toolkit/subscription_view';
import { CenteredProgress } from '../views/centered_progress';
import { OfflineView } from '../views/offline_view';
import { WindowedResultsTable } from '../views/windowed_results_table';
import { PublicScaffold } from '../views/public_scaffold';

/** The whole history of results but the newest, which the home screen's card shows. */
export function PreviousResultScreen() {
  const [service] = useState(() => new ApiResultsService());
  const [stream] = useState(() => service.watchPreviousResultsAll());
  const view = useSubscriptionView(stream);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  let body;
  if (view.hasFailure && !view.hasValue) {
    body = (
      <OfflineView
        message="No internet connection. Please check your network and try again."
        onRetry={redraw}
      />
    );
  } else if (view.value === undefined) {
    body = <CenteredProgress />;
  } else if (view.value.length <= 1) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge">No previous results available</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Typography
          variant="titleLarge"
          component="h2"
          sx={{ fontWeight: 700, textAlign: 'center', mb: '10px' }}
        >
          Previous Result
        </Typography>
        <WindowedResultsTable
          results={view.value.slice(1)}
          headerStyle="previous"
          label="Previous Result"
        />
      </Box>
    );
  }
  return <PublicScaffold currentRoute="/previous">{body}</PublicScaffold>;
}
