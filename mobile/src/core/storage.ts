import AsyncStorage from '@react-native-async-storage/async-storage';

// Ordinary device storage for short texts (AsyncStorage also works in the browser).
export const storage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
