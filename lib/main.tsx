import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from './platform/create_platform';
import { getPlatform, installPlatform } from './platform/platform';
import type { RouteName } from '../protocol/routes';
import {
  HomeScreen,
  preloadHomeOfflineView,
  preloadShareResultButton,
} from './screens/home_screen';
import { SplashScreen } from './screens/splash_screen';
import { deferredComponent } from './toolkit/deferred_component';
import { NavigatorProvider, type RouteTable } from './toolkit/navigator';
import { preloadSnackBar, SnackBarHost } from './toolkit/snack_bar';
import { PageBaseline } from './toolkit/page_baseline';
import { theme } from './toolkit/theme';
import { CenteredProgress } from './views/centered_progress';
import { preloadAppDrawer, PublicScaffold } from './views/public_scaffold';
import { preloadResultAlertsSheet } from './views/result_alerts_button';

// The first JavaScript holds what the splash and home screens need. The public screens reached
// only through the drawer come in a chunk fetched while the splash shows; the operator's console
// (and its date picker) in a chunk of its own, fetched when an operator opens it.

type DrawerScreenName = keyof typeof import('./drawer_screens');
type ConsoleScreenName = keyof typeof import('./console_screens');

const loadDrawerScreens = () => import('./drawer_screens');
const loadConsoleScreens = () => import('./console_screens');

function deferredScreen<N extends string>(
  load: () => Promise<Record<N, ComponentType>>,
  name: N,
  fallback: ReactNode,
) {
  return deferredComponent<object>(async () => (await load())[name], fallback);
}

function drawerScreen(name: DrawerScreenName, route: RouteName) {
  // While the code arrives the screen's own frame shows, so the bar does not flicker.
  const fallback = (
    <PublicScaffold currentRoute={route}>
      <CenteredProgress />
    </PublicScaffold>
  );
  return deferredScreen(loadDrawerScreens, name, fallback);
}

const consoleScreen = (name: ConsoleScreenName) =>
  deferredScreen(loadConsoleScreens, name, <CenteredProgress />);

const CommonNumberRoute = drawerScreen('CommonNumberScreen', '/common');
const ContactRoute = drawerScreen('ContactScreen', '/contact');
const DreamNumberRoute = drawerScreen('DreamNumberScreen', '/dream');
const PreviousResultRoute = drawerScreen('PreviousResultScreen', '/previous');
const AdminLoginRoute = consoleScreen('AdminLoginScreen');
const AdminDashboardRoute = consoleScreen('AdminDashboardScreen');
const AdminResultRoute = consoleScreen('AdminResultScreen');
const AdminCommonNumberRoute = consoleScreen('AdminCommonNumberScreen');
const AdminSettingsRoute = consoleScreen('AdminSettingsScreen');
const AdminChangesRoute = consoleScreen('AdminChangesScreen');

/** Every screen of the app by its route; each navigation builds a new screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => <HomeScreen />,
  '/common': () => <CommonNumberRoute.Component />,
  '/previous': () => <PreviousResultRoute.Component />,
  '/contact': () => <ContactRoute.Component />,
  '/dream': () => <DreamNumberRoute.Component />,
  '/admin': () => <AdminLoginRoute.Component />,
  '/admin/dashboard': () => <AdminDashboardRoute.Component />,
  '/admin/result': () => <AdminResultRoute.Component />,
  '/admin/common': () => <AdminCommonNumberRoute.Component />,
  '/admin/settings': () => <AdminSettingsRoute.Component />,
  '/admin/changes': () => <AdminChangesRoute.Component />,
};

/**
 * Fetches the code of every public screen (the home's offline view and share button too), the
 * drawer and the snack bar.
 */
export async function preloadPublicScreens(): Promise<void> {
  await Promise.all([
    preloadAppDrawer(),
    preloadResultAlertsSheet(),
    preloadSnackBar(),
    preloadHomeOfflineView(),
    preloadShareResultButton(),
    ...[CommonNumberRoute, ContactRoute, DreamNumberRoute, PreviousResultRoute].map((route) =>
      route.preload(),
    ),
  ]);
}

export const initialRoute: RouteName = '/splash';

/** Reports each screen that becomes the current one, named after its route. */
export function reportScreenView(name: RouteName): void {
  getPlatform().analytics.screenView(name);
}

/** The theme, the snack bars and the navigator over the route table. */
export function AppShell({
  initialRoute: start,
  onRouteChange,
}: {
  initialRoute: RouteName;
  onRouteChange?: (name: RouteName) => void;
}) {
  return (
    <ThemeProvider theme={theme}>
      <PageBaseline />
      <SnackBarHost>
        <NavigatorProvider routes={routes} initialRoute={start} onRouteChange={onRouteChange} />
      </SnackBarHost>
    </ThemeProvider>
  );
}

export function MyApp() {
  return <AppShell initialRoute={initialRoute} onRouteChange={reportScreenView} />;
}

async function start(container: HTMLElement): Promise<void> {
  // A backend that cannot be set up leaves the page empty: the app never starts half-connected.
  installPlatform(await createPlatform());
  createRoot(container).render(<MyApp />);
  // A failed fetch is retried by the screen that needs the code, so it needs no handling here.
  preloadPublicScreens().catch(() => undefined);
}

// Only a page with the app's root element starts the app; tests import the pieces instead.
const container = document.getElementById('root');
if (container !== null) void start(container);
