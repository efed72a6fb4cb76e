// Where `npx cap add` puts what the shell's scripts read or write, relative to the project.
export const projectFiles = {
  androidManifest: "android/app/src/main/AndroidManifest.xml",
  androidAssets: "android/app/src/main/assets",
  androidAppGradle: "android/app/build.gradle",
  androidBuildGradle: "android/app/capacitor.build.gradle",
  androidSettingsGradle: "android/capacitor.settings.gradle",
  iosInfoPlist: "ios/App/App/Info.plist",
  iosApp: "ios/App/App",
  iosPackageSwift: "ios/App/CapApp-SPM/Package.swift",
  iosXcodeProject: "ios/App/App.xcodeproj/project.pbxproj",
} as const;
