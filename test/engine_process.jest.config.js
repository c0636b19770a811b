// The app's Jest project, running only the engine process that restart tests start and kill.
const { projects } = require('../jest.config');

module.exports = {
  ...projects[0],
  rootDir: '..',
  roots: ['<rootDir>/test'],
  testMatch: ['<rootDir>/test/engine_process.ts'],
};
