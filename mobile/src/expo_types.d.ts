// Types that Expo and Metro add to the language (require.context, process.env.EXPO_PUBLIC_*).
/// <reference types="expo/types" />
