// `npm run bench`: benchmarks print their measurements; they assert no times.
const base = require('./jest.config.js');
const [core, screens] = base.projects;

module.exports = {
  projects: [
    {
      ...core,
      displayName: 'bench-core',
      roots: ['<rootDir>/bench'],
      testMatch: ['**/*.bench.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
    {
      ...screens,
      displayName: 'bench-screens',
      roots: ['<rootDir>/bench'],
      testMatch: ['**/*.bench.tsx'],
    },
  ],
};
