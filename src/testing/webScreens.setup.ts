// Setup of the web screen tests. The web preset registers no assets, so an icon font can never load
// in jsdom (its asset lookup throws); icons render as if their font were loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
