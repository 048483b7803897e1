import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useScreenState } from '../utilities/useScreenState';
import { Splash } from '../ui/splash/Splash';
import { Home } from '../ui/home/Home';
import { Details } from '../ui/detail_screen/Details';
import { Notifications } from '../ui/notifications/Notifications';
import { WarningDialogBox } from '../utilities/warning/WarningDialogBox';
import { appTheme, defaultTheme, fontAssets, navigationTheme, ThemeContext } from '../ui/theme';
import type { RootStackParamList } from '../ui/navigation';
import { _MyAppState, type Shell } from './rootState';
import { fulfilLink, type PageLinks } from './linking';
import { Constants } from '../utilities/constants';
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import { AppNoticeView } from '../ui/components/AppNoticeView';
import { AlarmToneBar } from '../ui/components/AlarmToneBar';
import type { DashboardAuthorisation } from '../ui/home/home_state';
import { View } from 'react-native';

const Stack = createNativeStackNavigator<RootStackParamList>();

const shellThemes = {
  splash: { theme: defaultTheme, navigation: navigationTheme(defaultTheme) },
  dashboard: { theme: appTheme, navigation: navigationTheme(appTheme) },
} as const;

const ShellContext = createContext<{
  shell: Shell;
  generation: number;
  notice?: string;
  authorisation?: DashboardAuthorisation;
}>({
  shell: 'splash',
  generation: 0,
});

/**
 * The first screen of the stack: the splash screen in the splash shell, a dashboard in the
 * dashboard shell. Screens pushed above it stay when the shell changes; each return to the
 * dashboard shell starts a new dashboard.
 */
function FirstScreen() {
  const { shell, generation, notice, authorisation } = useContext(ShellContext);
  return shell === 'dashboard' ? (
    <Home key={generation} authorisation={authorisation} />
  ) : (
    <Splash notice={notice} />
  );
}

/**
 * The root: the splash shell while the latest start delay runs, the dashboard shell after.
 * In a browser (`links` given) the stack has addresses; a screen an address names opens only
 * in the dashboard shell, once the authorisations started so far have ended.
 */
export function MyApp({ state: given, links }: { state?: _MyAppState; links?: PageLinks }) {
  const state = useScreenState(() => given ?? new _MyAppState());
  // The change of shell is drawn at once, not as a transition: the dashboard's first
  // drawing then has its alarm lines, read in its first effects, before the browser paints.
  const shell = useSyncExternalStore(state.subscribeShell, state.readShell);
  const notice = useSyncExternalStore(state.subscribeShell, state.readSplashNotice);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const linking = useMemo(() => links?.options(), [links]);
  const pending = useSyncExternalStore(
    (listener) => links?.onPending(listener) ?? (() => undefined),
    () => links?.waiting ?? false,
  );
  useEffect(() => {
    if (links === undefined || shell !== 'dashboard' || !pending) return;
    let current = true;
    const fulfil = async (): Promise<void> => {
      await state.authorisationsSettled();
      if (!current || !navigation.isReady()) return;
      await fulfilLink(
        links,
        {
          atFirstScreen: () => (navigation.getRootState()?.routes.length ?? 0) <= 1,
          push: (route, params) => navigation.dispatch(StackActions.push(route, params)),
        },
        Constants.USER_ID,
      );
    };
    // The link opens its screen by itself; a failure is only logged.
    void fulfil().catch((e: unknown) => platform().log.line(`Link failed: ${errorText(e)}`));
    return () => {
      current = false;
    };
  }, [links, shell, pending, state, navigation]);
  // The fonts load while the splash screen (which shows no text) is up; nothing waits for them.
  useFonts(fontAssets);
  const themes = shellThemes[shell];
  return (
    <ThemeContext.Provider value={themes.theme}>
      <ShellContext.Provider
        value={{
          shell,
          generation: state.dashboardGeneration,
          notice,
          authorisation: state.dashboardAuthorisation,
        }}
      >
        <View style={{ flex: 1 }}>
          <AlarmToneBar />
          <View style={{ flex: 1 }}>
            <NavigationContainer
              ref={navigation}
              theme={themes.navigation}
              direction="ltr"
              linking={linking}
              documentTitle={{ formatter: () => 'Kelvora' }}
            >
              <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Home" component={FirstScreen} />
                <Stack.Screen name="Details" component={Details} />
                <Stack.Screen name="Notifications" component={Notifications} />
                <Stack.Screen
                  name="WarningDialog"
                  component={WarningDialogBox}
                  options={{
                    presentation: 'transparentModal',
                    headerShown: false,
                    animation: 'fade',
                  }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </View>
        </View>
        <AppNoticeView />
      </ShellContext.Provider>
    </ThemeContext.Provider>
  );
}
