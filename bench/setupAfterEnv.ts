// After the app tests' set-up, which bounds each test at 30 s: a benchmark runs many rounds.
jest.setTimeout(300_000);
