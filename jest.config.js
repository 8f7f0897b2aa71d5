// Two projects: plain Node for the core (app, data, host, service) and jest-expo for screens.
// Both map the platform ports to their Node twins.
const platformPorts =
  'fs|credentials|locale|lifecycle|channel|config|random|boot|http|network|timers|download|hash|share|uncaught|searchdb';
const moduleNameMapper = {
  [`^(?:\\.\\.?/)+(?:.*/)?platform/(${platformPorts})$`]: '<rootDir>/src/platform/$1.node.ts',
};
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-vector-icons',
  'date-fns',
  'color',
].join('|');
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages}))`];

// A hang guard, not a speed goal: a loaded CI machine runs the screen suites side by side.
const testTimeout = 20_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/host', '<rootDir>/server', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/'],
      moduleNameMapper,
      transformIgnorePatterns,
      // The build scripts' pure parts are ES modules (.mjs) that their tests import.
      transform: { '\\.[jt]sx?$': 'babel-jest', '^.+/scripts/[^/]+\\.mjs$': 'babel-jest' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/src/ui/test_setup.ts'],
      moduleNameMapper,
      transformIgnorePatterns,
    },
  ],
};
