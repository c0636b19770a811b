import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Bus } from './events/bus';
import { AboutPage } from './pages/about/about';
import { KelvoraMain } from './pages/home_main';
import { JxPage } from './pages/jx/jx';
import { JxRapidPage } from './pages/jx/rapid';
import { Aria2SettingsPage } from './pages/user/aria2_settings';
import { DownloadSettingsPage } from './pages/user/download_settings';
import { UserLogin } from './pages/user/login';
import { UserPanel } from './pages/user/panel';
import { Register } from './pages/user/register';
import { exitRequested } from './platform/app_exit';
import { devicePlatform } from './platform';
import { setPlatform } from './platform/current';
import { animateInJsOnWeb } from './ui/animation_driver';
import { browserHistory, documentTitle } from './ui/browser_page';
import { DialogHost } from './ui/dialog_host';
import { paperSettings } from './ui/glyph';
import { Nav, navigationRef } from './ui/navigation';
import { OverlayHost } from './ui/overlay_host';
import type { RootStackParamList } from './ui/routes';
import { claimWindow, OtherWindowNotice, useWindowTurn } from './ui/window_turn';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#1E88E5', secondaryContainer: '#DCEBFB' },
};

function KelvoraMainPage() {
  return <KelvoraMain index={1} />;
}

/** The root: the shell's page stack, the dialogs above it, and the overlay above everything. */
export function ZizaVeri() {
  const exited = useSyncExternalStore(exitRequested.subscribe, exitRequested.get);
  const turn = useWindowTurn();
  if (exited) return <View />;
  if (turn !== 'ours') return <OtherWindowNotice turn={turn} />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer
          ref={navigationRef}
          onReady={Nav.onReady}
          linking={browserHistory}
          documentTitle={documentTitle}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="KelvoraMain" component={KelvoraMainPage} />
            <Stack.Screen name="JxRapidPage" component={JxRapidPage} />
            <Stack.Screen name="UserLogin" component={UserLogin} />
            <Stack.Screen name="Register" component={Register} />
            <Stack.Screen name="UserPanel" component={UserPanel} />
            <Stack.Screen name="AboutPage" component={AboutPage} />
            <Stack.Screen name="Aria2Settings" component={Aria2SettingsPage} />
            <Stack.Screen name="DownloadSettings" component={DownloadSettingsPage} />
            <Stack.Screen name="JxPage" component={JxPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <StatusBar style="dark" />
      </PaperProvider>
      {/* After the provider, so above its portal layer: dialogs and menus included. */}
      <OverlayHost />
    </SafeAreaProvider>
  );
}

/** Start-up: the platform and the bus exist before any screen does. */
export function main(): typeof ZizaVeri {
  setPlatform(devicePlatform);
  animateInJsOnWeb();
  Bus.init();
  claimWindow(devicePlatform.windowLock);
  return ZizaVeri;
}
