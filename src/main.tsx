import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { Dimensions, Platform, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startDownloads } from './downloads/engine';
import { Bus } from './events/bus';
import { KelvoraMain } from './pages/home_main';
import { laterPages, preloadLaterPages } from './pages/later_pages';
import { UserLogin } from './pages/user/login';
import { exitRequested } from './platform/app_exit';
import { devicePlatform } from './platform';
import { setPlatform } from './platform/current';
import { animateInJsOnWeb } from './ui/animation_driver';
import { browserHistory, documentTitle } from './ui/browser_page';
import { DialogHost } from './ui/dialog_host';
import { afterFrame } from './ui/first_frame';
import { earlyInput } from './ui/early_input';
import { shownTab } from './ui/activity';
import { TABS } from './pages/shell_frame';
import { paperSettings } from './ui/glyph';
import { Nav, navigationRef } from './ui/navigation';
import { OverlayHost } from './ui/overlay_host';
import type { RootStackParamList } from './ui/routes';
import { claimWindow, OtherWindowNotice, useWindowTurn, windowTurn } from './ui/window_turn';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#1E88E5', secondaryContainer: '#DCEBFB' },
};

function KelvoraMainPage() {
  // Before it is painted: the first frame above it goes in the same frame.
  useLayoutEffect(() => earlyInput.shown('shell'), []);
  useEffect(() => {
    // The pushed pages' code comes after the shell's frame.
    void afterFrame().then(preloadLaterPages);
  }, []);
  // On the tab the first frame showed last.
  return <KelvoraMain index={TABS.findIndex((tab) => tab.key === shownTab.get())} />;
}

/**
 * In the browser the window is known at once, and its safe-area insets are none but on a phone
 * with a notch (which the provider measures then): the root draws in its first render, as the
 * first frame above it expects, instead of a render later.
 */
function webMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The root: the shell's page stack, the dialogs above it, and the overlay above everything. */
export function ZizaVeri() {
  const exited = useSyncExternalStore(exitRequested.subscribe, exitRequested.get);
  const turn = useWindowTurn();
  if (exited) return <View />;
  if (turn !== 'ours') return <OtherWindowNotice turn={turn} />;
  return (
    <SafeAreaProvider initialMetrics={webMetrics()}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer
          ref={navigationRef}
          onReady={Nav.onReady}
          linking={browserHistory}
          documentTitle={documentTitle}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="KelvoraMain" component={KelvoraMainPage} />
            <Stack.Screen name="JxRapidPage" getComponent={laterPages.JxRapidPage} />
            {/* A first start pushes the login page at once: it comes with the shell. */}
            <Stack.Screen name="UserLogin" component={UserLogin} />
            <Stack.Screen name="Register" getComponent={laterPages.Register} />
            <Stack.Screen name="UserPanel" getComponent={laterPages.UserPanel} />
            <Stack.Screen name="AboutPage" getComponent={laterPages.AboutPage} />
            <Stack.Screen name="Aria2Settings" getComponent={laterPages.Aria2Settings} />
            <Stack.Screen name="DownloadSettings" getComponent={laterPages.DownloadSettings} />
            <Stack.Screen name="JxPage" getComponent={laterPages.JxPage} />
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
  // The engine lives as long as the app, and only in the one window that runs it.
  const stopWaiting = windowTurn.subscribe(() => {
    if (windowTurn.get() !== 'ours') return;
    stopWaiting();
    startDownloads();
  });
  claimWindow(devicePlatform.windowLock);
  return ZizaVeri;
}
