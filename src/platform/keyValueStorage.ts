// Android: AsyncStorage (an SQLite file of the app's own), shared by the app and its background tasks.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../preferences/Preferences';

export const defaultKeyValueStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
