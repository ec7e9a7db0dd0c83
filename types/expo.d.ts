// Expo's ambient types (process.env.EXPO_PUBLIC_*, CSS and asset imports).
/// <reference types="expo/types" />
