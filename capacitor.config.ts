import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell wraps the built app; the splash screen is hidden by the app once it starts.
const config: CapacitorConfig = {
  appId: "app.noctara.elite",
  appName: "Noctara",
  webDir: "dist",
  backgroundColor: "#0b0710",
  android: { path: "app/android", backgroundColor: "#0b0710" },
  ios: { path: "app/ios", backgroundColor: "#0b0710" },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: "#0b0710", showSpinner: false },
    StatusBar: { style: "DARK", backgroundColor: "#0b0710", overlaysWebView: false },
  },
};

export default config;
