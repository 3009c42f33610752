const server = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  // cookie, content-disposition (loaded by Fastify) and kysely are ES modules, loaded here with require().
  transformIgnorePatterns: ['/node_modules/(?!(cookie|content-disposition|kysely)/)'],
  transform: {
    '^.+\\.[tj]s$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
};

/** @type {import('jest').Config} */
module.exports = {
  // Component tests render whole screens; a loaded CI machine must not turn them into time-outs.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/core/api.test.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/hashes|@material/material-color-utilities))',
      ],
    },
    {
      // The server client against real HTTP servers, through the browser's fetch-based transport on Node's fetch.
      displayName: 'transport',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/core/api.test.ts'],
      moduleFileExtensions: ['native.ts', 'ts', 'tsx', 'js', 'json'],
      moduleNameMapper: { '^\\.\\./platform/http$': '<rootDir>/src/platform/http.web.ts' },
      setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
    },
    server,
    // The same tests again on PostgreSQL, where a cluster was started for them (scripts/with_postgres.sh).
    ...(process.env.FIELD_TEST_POSTGRES
      ? [
          {
            ...server,
            displayName: 'server on postgres',
            setupFiles: ['<rootDir>/server/test/on_postgres.ts'],
            // Suites that still reach into the database with a SQLite connection of their own.
            testPathIgnorePatterns: [
              '/node_modules/',
              ...['visits', 'office', 'console', 'hardening', 'misuse', 'field_day', 'auth', 'pin', 'profile']
                .concat(['tracking', 'app_update', 'home', 'fonts'])
                .map((name) => `/server/test/${name}\\.test\\.ts$`),
            ],
          },
        ]
      : []),
  ],
};
