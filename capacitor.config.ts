import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell loads the same built app as desktop mode; the service address is a build setting
// (VITE_NIMBRA_URL), since on a phone "/api" has no server behind it.
const config: CapacitorConfig = {
  appId: "org.example.notavo",
  appName: "Notavo",
  webDir: "dist-native",
  ios: {
    // An iPad's web view would otherwise announce itself as a Mac, and the app start in desktop mode.
    preferredContentMode: "mobile",
  },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: "Zoeken naar je Notavo...",
        cancel: "Annuleren",
        availableDevices: "Notavo's in de buurt",
        noDeviceFound: "Geen Notavo gevonden",
      },
    },
    LocalNotifications: {
      smallIcon: "ic_stat_notavo",
      iconColor: "#f5c400",
    },
    CapacitorSQLite: {
      iosDatabaseLocation: "Library/CapacitorDatabase",
      androidIsEncryption: false,
    },
  },
};

export default config;
