import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from './platform/create_platform';
import { getPlatform, installPlatform } from './platform/platform';
import type { RouteName } from './routes';
import { CommonNumberScreen } from './screens/common_number_screen';
import { ContactScreen } from './screens/contact_screen';
import { DreamNumberScreen } from './screens/dream_number_screen';
import { HomeScreen } from './screens/home_screen';
import { PreviousResultScreen } from './screens/previous_result_screen';
import { SplashScreen } from './screens/splash_screen';
import { NavigatorProvider, type RouteTable } from './toolkit/navigator';
import { SnackBarHost } from './toolkit/snack_bar';
import { theme } from './toolkit/theme';
import { CenteredProgress } from './views/centered_progress';

type ConsoleScreens = typeof import('./console_screens');

function consoleScreen(name: keyof ConsoleScreens): ComponentType {
  const Screen = lazy(async () => ({ default: (await import('./console_screens'))[name] }));
  return function ConsoleRoute() {
    return (
      <Suspense fallback={<CenteredProgress />}>
        <Screen />
      </Suspense>
    );
  };
}

const AdminLoginRoute = consoleScreen('AdminLoginScreen');
const AdminDashboardRoute = consoleScreen('AdminDashboardScreen');
const AdminResultRoute = consoleScreen('AdminResultScreen');
const AdminCommonNumberRoute = consoleScreen('AdminCommonNumberScreen');
const AdminSettingsRoute = consoleScreen('AdminSettingsScreen');

/** Every screen of the app by its route; each navigation builds a new screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/': () => <HomeScreen />,
  '/common': () => <CommonNumberScreen />,
  '/previous': () => <PreviousResultScreen />,
  '/contact': () => <ContactScreen />,
  '/dream': () => <DreamNumberScreen />,
  '/admin': () => <AdminLoginRoute />,
  '/admin/dashboard': () => <AdminDashboardRoute />,
  '/admin/result': () => <AdminResultRoute />,
  '/admin/common': () => <AdminCommonNumberRoute />,
  '/admin/settings': () => <AdminSettingsRoute />,
};

export const initialRoute: RouteName = '/splash';

/** Reports each screen that becomes the current one, named after its route. */
export function reportScreenView(name: RouteName): void {
  getPlatform().analytics.screenView(name);
}

/** The theme, the snack bars and the screens around whatever else a test or the page adds. */
export function AppShell({
  initialRoute: start,
  onRouteChange,
}: {
  initialRoute: RouteName;
  onRouteChange?: (name: RouteName) => void;
}) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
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
}

// Only a page with the app's root element starts the app; tests import the pieces instead.
const container = document.getElementById('root');
if (container !== null) void start(container);
