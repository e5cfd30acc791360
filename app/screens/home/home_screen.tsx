import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { type RouteProp, useIsFocused, useRoute } from '@react-navigation/native';
import { type ComponentType, createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { BusyView, PageFrame, type PageFrameHandle, showFeedback } from '../../components';
import { Texts } from '../../texts';
import { layout, primaryColor, semanticColors } from '../../theme';
import type { RootRoutes } from '../routes';
import { useSessionGuard } from '../session_guard';
import { AccountMenu } from './account_menu';
import { HomeTab } from './home_tab';
import { ListTab } from './list_tab';

type HomeTabs = { Cadastro: undefined; Consulta: undefined };

const Tabs = createMaterialTopTabNavigator<HomeTabs>();

const { onAmber, onAmberMuted } = semanticColors;

/** A swipe between the tabs is under way: the tab that is coming is drawn while the finger moves. */
const Swiping = createContext(false);

/**
 * A tab page exists only while its tab is shown, or is being swiped into view. Leaving a tab
 * unmounts its page, so its fields, bars and any shown result start afresh on return.
 */
function whileFocused(Page: ComponentType) {
  return function FocusedPage() {
    const focused = useIsFocused();
    const swiping = useContext(Swiping);
    return focused || swiping ? <Page /> : null;
  };
}

// On the web a hidden overflow is still a scroll box: a field focused while the pages slide would
// scroll it sideways, and the page would stay shifted with a blank strip. A clipped box cannot scroll.
const pagerFrame = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

const RegisterPage = whileFocused(HomeTab);
const QueryPage = whileFocused(ListTab);

/** Where a signed-in reseller works: registration and query, side by side. */
export function HomeScreen() {
  // Known before the first layout pass, so the pager need not wait a frame to place its pages.
  const width = Math.min(useWindowDimensions().width, layout.columnWidth);
  // Signing out from the account menu keeps the account model busy until it leaves.
  const user = useSessionGuard();
  const _scaffoldKey = useRef<PageFrameHandle>(null);
  const notice = useRoute<RouteProp<RootRoutes, 'Home'>>().params?.notice;
  const [swiping, setSwiping] = useState(false);
  // From the finger's first move until a tab takes focus; a swipe that springs back keeps the
  // other page drawn, as it was, until the next change of tab.
  const swipeListeners = useMemo(() => ({ swipeStart: () => setSwiping(true), focus: () => setSwiping(false) }), []);
  useEffect(() => {
    if (notice === 'passwordChanged') showFeedback(_scaffoldKey, Texts.passwordChanged, 'success');
  }, [notice]);
  return (
    <PageFrame ref={_scaffoldKey} edges={[]}>
      <View style={styles.page}>
        <Appbar.Header style={styles.bar}>
          <Appbar.Content title={Texts.screenTitle} color={onAmber} />
          <AccountMenu color={onAmber} />
        </Appbar.Header>
        {user.isLoading ? (
          <BusyView />
        ) : (
          <Swiping.Provider value={swiping}>
            <Tabs.Navigator
              initialRouteName="Cadastro"
              initialLayout={{ width }}
              style={pagerFrame}
              screenListeners={swipeListeners}
              screenOptions={{
                swipeEnabled: true,
                lazy: true,
                tabBarStyle: styles.bar,
                tabBarActiveTintColor: onAmber,
                tabBarInactiveTintColor: onAmberMuted,
                tabBarIndicatorStyle: styles.indicator,
                tabBarLabelStyle: styles.label,
                sceneStyle: styles.scene,
              }}
            >
              <Tabs.Screen
                name="Cadastro"
                component={RegisterPage}
                options={{ title: Texts.registerTab, tabBarAccessibilityLabel: Texts.registerTab }}
              />
              <Tabs.Screen
                name="Consulta"
                component={QueryPage}
                options={{ title: Texts.queryTab, tabBarAccessibilityLabel: Texts.queryTab }}
              />
            </Tabs.Navigator>
          </Swiping.Provider>
        )}
      </View>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: semanticColors.background },
  bar: { backgroundColor: primaryColor, elevation: 0, shadowOpacity: 0 },
  indicator: { backgroundColor: onAmber },
  label: { fontWeight: 'bold' },
  scene: { backgroundColor: semanticColors.background },
});
