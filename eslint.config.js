import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which code may import which. Imports run lib/ → protocol/ ← server/; the app's own code reaches
// a backend only through the ports it is handed at start-up; tests may import anything.
const tests = ['**/*.test.{ts,tsx}', 'testing/**', 'e2e/**'];
const up = String.raw`^(\.\./)+`;
const folder = (names) => ({
  regex: `${up}(${names})(/|$)`,
  message: 'Imports run lib/ → protocol/ ← server/.',
});
const adapters = {
  regex: String.raw`(^|/)platform/(firebase|server)(/|_)`,
  message:
    'Screens, views, services, toolkit and models use the ports they are given, not an adapter.',
};
const sdks = {
  regex: String.raw`^(firebase(/.*)?|ws)$`,
  message: 'Backend SDKs are imported by adapters only.',
};
const testHelpers = {
  regex: `${up}testing(/|$)`,
  message: 'Test helpers are for tests.',
};
// The server's rooms: storage stands on its own, the live feed knows no HTTP route, alerts know
// no operator; the hosted backend's tools share only the alert-sending code with the server.
const room = (regex, message) => ({ regex, message });
const otherRooms = room(
  String.raw`^\.\./[^.]`,
  'Storage stands on its own: it imports no other room of the server.',
);
const httpRoutes = room(
  String.raw`(^\.\./http/|_routes$|^\.\./app$)`,
  'The live feed does not import the HTTP side.',
);
const operatorsRoom = room(String.raw`^\.\./operators/`, 'Alerts do not import operators.');
const serverBesidesAlerts = room(
  String.raw`^\.\./server/(?!alerts/)`,
  'The hosted tools share only the alert-sending code of the server.',
);
// Inside the app: screens use views, views use the toolkit, and not the other way round.
const layersAbove = (names, message) => ({ regex: `${up}(${names})(/|$)`, message });
const aboveToolkit = layersAbove(
  'screens|views|services',
  'The toolkit imports no screen, view or service.',
);
const aboveViews = layersAbove('screens', 'Views import no screen.');
const restrict = (files, patterns) => ({
  files,
  ignores: tests,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const boundaries = [
  restrict(['server/**/*.ts'], [folder('lib'), testHelpers]),
  restrict(['server/storage/**/*.ts'], [folder('lib'), testHelpers, otherRooms]),
  restrict(['server/live/**/*.ts'], [folder('lib'), testHelpers, httpRoutes]),
  restrict(['server/alerts/**/*.ts'], [folder('lib'), testHelpers, operatorsRoom]),
  restrict(['firebase/**/*.ts'], [folder('lib'), testHelpers, serverBesidesAlerts]),
  restrict(['protocol/**/*.ts'], [folder('lib|server'), testHelpers]),
  restrict(['lib/**/*.{ts,tsx}'], [folder('server'), testHelpers]),
  restrict(
    ['lib/{screens,views,services,toolkit,models}/**/*.{ts,tsx}'],
    [folder('server'), testHelpers, adapters, sdks],
  ),
  restrict(
    ['lib/toolkit/**/*.{ts,tsx}'],
    [folder('server'), testHelpers, adapters, sdks, aboveToolkit],
  ),
  restrict(
    ['lib/views/**/*.{ts,tsx}'],
    [folder('server'), testHelpers, adapters, sdks, aboveViews],
  ),
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-server', 'dist-firebase', 'data', 'e2e/artifacts'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Served to the browser as they are.
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
