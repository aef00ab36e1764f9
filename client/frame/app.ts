// The app's own name and version: build settings (VITE_APP_NAME, VITE_APP_VERSION).

export const APP_NAME = __APP_NAME__
