import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import homeBackgroundUrl from '../assets/images/home_bg.jpeg';
import { defaultSettings, type AppSettings } from '../models/app_settings';
import { dailyResult, placeholder, type DailyResult } from '../models/daily_result';
import { ApiResultsService } from '../services/api_results_service';
import { useAnnouncer } from '../toolkit/announcer';
import { FitText } from '../toolkit/fit_text';
import { useSubscriptionView } from '../toolkit/subscription_view';
import { CenteredProgress } from '../views/centered_progress';
import { deferredComponent } from '../toolkit/deferred_component';
import type { OfflineViewProps } from '../views/offline_view';
import { formatDate, PreviousResultsTable } from '../views/previous_results_table';
import { PublicScaffold } from '../views/public_scaffold';
import { ResultAlertsButton } from '../views/result_alerts_button';
import styles from './home_screen.module.css';

export { formatDate };

/** Whether two instants fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** A round's label split into its name and its "(time)" part, at the label's last "(". */
export function splitRoundLabel(label: string): { name: string; time: string | undefined } {
  const open = label.lastIndexOf('(');
  const close = label.lastIndexOf(')');
  if (open < 0 || close <= open) return { name: label, time: undefined };
  return { name: label.slice(0, open).trimEnd(), time: label.slice(open, close + 1) };
}

/**
 * What a screen reader says when the card's result goes from `before` to `after`: each round
 * whose result is new, in one sentence, and nothing for a round without one ("--"). A result of
 * another day is new as a whole, even where its numbers match the day before.
 */
export function resultAnnouncement(before: DailyResult, after: DailyResult): string | undefined {
  const newDay = !sameDay(before.date, after.date);
  const rounds = [
    ['First Round', before.first, after.first],
    ['Second Round', before.second, after.second],
  ] as const;
  const news = rounds
    .filter(([, was, is]) => is !== placeholder && (newDay || is !== was))
    .map(([round, , is]) => `${round} result ${is}`);
  return news.length === 0 ? undefined : news.join(' and ');
}

/** Announces each new result on the card; the first one shown is the screen's content, not news. */
function useResultAnnouncements(result: DailyResult | undefined): ReactNode {
  const { announce, region } = useAnnouncer();
  const shown = useRef<DailyResult>(undefined);
  useEffect(() => {
    if (result === undefined) return;
    const before = shown.current;
    shown.current = result;
    const message = before && resultAnnouncement(before, result);
    if (message !== undefined) announce(message);
  }, [result, announce]);
  return region;
}

const tableRows = 30;

// Drawn only after a failure, so its code (a button and two icons) is fetched while the splash
// shows rather than with the first download; the installed app has it in its cache.
const OfflineView = deferredComponent<OfflineViewProps>(
  async () => (await import('../views/offline_view')).OfflineView,
  null,
);

/** Fetches the code of the home screen's offline view. */
export const preloadHomeOfflineView = OfflineView.preload;

// Fetched while the splash shows, like the drawer: its corner stays empty until then, and since
// it lies over the card, nothing moves when it comes.
const ShareResultButton = deferredComponent<{ result: DailyResult }>(
  async () => (await import('../views/share_result_button')).ShareResultButton,
  null,
);

/** Fetches the code of the result card's share button. */
export const preloadShareResultButton = ShareResultButton.preload;

/** What the home screen shows, as far as it has arrived while the splash held it. */
interface HomeData {
  daily?: DailyResult;
  results?: DailyResult[];
  settings?: AppSettings;
}

let heldHomeData: HomeData = {};

/**
 * Subscribes to what the home screen shows, ahead of it, so that the screen finds the data already
 * there: it draws its first frame from what arrived, and its own subscriptions take over from
 * there. `answered` is called once the daily result and the results have each answered (with a
 * value or a failure). Answers the function that lets go of it.
 */
export function holdHomeData(answered: () => void = () => undefined): () => void {
  const service = new ApiResultsService();
  const arrived: HomeData = {};
  heldHomeData = arrived;
  const waitingFor = new Set<keyof HomeData>(['daily', 'results']);
  const heard = (key: keyof HomeData) => {
    if (waitingFor.delete(key) && waitingFor.size === 0) answered();
  };
  const keep = <K extends keyof HomeData>(key: K) => ({
    next: (value: NonNullable<HomeData[K]>) => {
      arrived[key] = value;
      heard(key);
    },
    // A failure is the home screen's to show, from its own subscription.
    error: () => {
      arrived[key] = undefined;
      heard(key);
    },
  });
  const held = [
    service.watchDailyResult().subscribe(keep('daily')),
    service.watchPreviousResultsLast().subscribe(keep('results')),
    service.watchSettings().subscribe(keep('settings')),
  ];
  return () => {
    for (const release of held) release();
    // A later home screen must not start from what is no longer kept up to date.
    if (heldHomeData === arrived) heldHomeData = {};
  };
}

export function HomeScreen() {
  const [service] = useState(() => new ApiResultsService());
  const [streams] = useState(() => ({
    daily: service.watchDailyResult(),
    results: service.watchPreviousResultsLast(),
    settings: service.watchSettings(),
  }));
  const [initial] = useState(() => ({
    ...heldHomeData,
    settings: heldHomeData.settings ?? service.cachedSettings ?? defaultSettings,
  }));
  // Hooks subscribe in call order: the daily result, the results, then the settings.
  const daily = useSubscriptionView(streams.daily, initial.daily);
  const results = useSubscriptionView(streams.results, initial.results);
  const settingsView = useSubscriptionView(streams.settings, initial.settings);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const announcements = useResultAnnouncements(daily.value);

  const settings = settingsView.value ?? defaultSettings;
  let body;
  if (daily.hasFailure && !daily.hasValue) {
    body = (
      <OfflineView.Component
        message="No internet connection. Please check your network."
        onRetry={redraw}
      />
    );
  } else if (!daily.hasValue && !results.hasValue) {
    body = <CenteredProgress />;
  } else {
    const today = daily.value ?? dailyResult(new Date(), placeholder, placeholder);
    const rows = (results.value ?? [])
      .filter((result) => !sameDay(result.date, today.date))
      .slice(0, tableRows);
    body = (
      <Box sx={{ p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <HomeTopSection result={today} settings={settings} />
        <Typography
          variant="titleLarge"
          component="h2"
          sx={{ fontWeight: 700, mt: 3, mb: 1.5, textAlign: 'center' }}
        >
          Previous 30 Days
        </Typography>
        <PreviousResultsTable results={rows} headerStyle="home" label="Previous 30 Days" />
      </Box>
    );
  }
  return (
    <PublicScaffold currentRoute="/" actions={<ResultAlertsButton />}>
      {announcements}
      {body}
    </PublicScaffold>
  );
}

interface ResultProps {
  result: DailyResult;
  settings: AppSettings;
}

/** Today's card over the slowly zooming picture; the zoom runs in CSS on its own layer. */
function HomeTopSection({ result, settings }: ResultProps) {
  return (
    <Box
      component="section"
      aria-label="Today's result"
      sx={{ position: 'relative', overflow: 'hidden', borderRadius: '16px', isolation: 'isolate' }}
    >
      <img src={homeBackgroundUrl} alt="" className={styles.zoom} />
      <TodayCard result={result} settings={settings} />
    </Box>
  );
}

function TodayCard({ result, settings }: ResultProps) {
  return (
    <Box sx={{ position: 'relative', p: 2, color: '#fff', textAlign: 'center' }}>
      <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700 }}>
        {formatDate(result.date)}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ color: 'rgba(255,255,255,0.85)' }}>
        Shillong
      </Typography>
      <Box
        component="hr"
        sx={{ my: 1.5, mx: 0, border: 0, borderTop: '1px solid rgba(255,255,255,0.35)' }}
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <TodayRoundBox label={`First Round (${settings.firstRoundTime})`} value={result.first} />
        <TodayRoundBox label={`Second Round (${settings.secondRoundTime})`} value={result.second} />
      </Box>
      <ShareResultButton.Component result={result} />
    </Box>
  );
}

function TodayRoundBox({ label, value }: { label: string; value: string }) {
  const { name, time } = splitRoundLabel(label);
  return (
    <Box
      sx={{
        minWidth: 0,
        border: '1px solid rgba(255,255,255,0.55)',
        borderRadius: '12px',
        // Dark enough that the red time line keeps its contrast over the picture's lightest
        // parts (the target's rings), wherever the zoom has moved them.
        backgroundColor: 'rgba(4,18,26,0.5)',
        px: 1,
        py: 1.25,
      }}
    >
      <Typography
        variant="titleSmall"
        component="p"
        className={styles.fade}
        sx={{ fontWeight: 700 }}
      >
        {name}
      </Typography>
      {time !== undefined && (
        <Typography
          variant="labelMedium"
          component="p"
          className={styles.fade}
          sx={{ color: '#FFB4AB' }}
        >
          {time}
        </Typography>
      )}
      <FitText
        style={{ fontSize: 45, lineHeight: '52px', fontWeight: 700, color: '#fff', marginTop: 4 }}
      >
        {value}
      </FitText>
    </Box>
  );
}
