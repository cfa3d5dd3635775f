// Everything `npm test` runs: the app's tests and the Node-side ones (sandbox, browser).
module.exports = {
  projects: ['<rootDir>/jest.app.config.js', '<rootDir>/jest.node.config.js'],
};
