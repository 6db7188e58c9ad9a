// Browser tests take longer than unit tests: a cold web build, Chromium start, streamed replies.
jest.setTimeout(90_000);
