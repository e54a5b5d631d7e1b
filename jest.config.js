// Two worlds: the app under jest-expo (React Native), and Node for the server
// and anything that needs Node's own export conditions.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.deadlines.ts', '<rootDir>/jest.screens.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/server/test/guards.env.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.deadlines.ts'],
      testMatch: ['<rootDir>/server/test/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts'],
      transform: {
        '^.+\\.m?[jt]sx?$': [
          'babel-jest',
          { presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'] },
        ],
      },
      testPathIgnorePatterns: ['/node_modules/'],
      // kysely and typebox ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(kysely|typebox)/)'],
    },
    {
      // The server suite again on PostgreSQL (TEST_DATABASE_URL: a cluster that allows CREATE DATABASE).
      displayName: 'node-postgres',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/server/test/postgres.env.ts', '<rootDir>/server/test/guards.env.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.deadlines.ts', '<rootDir>/server/test/postgres.setup.ts'],
      testMatch: ['<rootDir>/server/test/**/*.test.ts'],
      transform: {
        '^.+\\.m?[jt]sx?$': [
          'babel-jest',
          { presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'] },
        ],
      },
      testPathIgnorePatterns: ['/node_modules/'],
      transformIgnorePatterns: ['/node_modules/(?!(kysely|typebox)/)'],
    },
  ],
};
