/*
 * Builds the root of the component tree. The services go in first and the two shared models next,
 * so the navigator and its screens can reach both; inside them come the safe area, the theme, the
 * error boundary and the navigation container. The models are made from the services on the first
 * render.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { type Ref, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ErrorBoundary } from './components/error_boundary';
import { FaultProbe } from './components/fault_probe';
import { paperSettings } from './components/paper_settings';
import { createModels, type SharedModels } from './models/create_models';
import { UserModel } from './models/user_model';
import { UsertestModel } from './models/usertest_model';
import { ModelProvider } from './providers/models_provider';
import { platformServices } from './providers/platform_services';
import { type AppServices, ServicesProvider } from './providers/services_provider';
import { AppNavigator, type RootRoutes, type RouteName } from './screens/app_navigator';
import { appTitle, theme } from './theme';

/** The root: app-wide settings, the two shared models, and the first screen. */
export function MyApp({
  services = platformServices,
  models: givenModels,
  initialRouteName,
  navigationRef,
}: {
  /**
   * Read for the models on the first render only. A different object passed later reaches
   * ServicesProvider, but the models keep the one they were built with.
   */
  services?: AppServices;
  /** Tests hand in models they want to look at, and may start on another screen. */
  models?: SharedModels;
  /**
   * Passed on as it is, so when it is undefined the starting screen is left to AppNavigator.
   */
  initialRouteName?: RouteName;
  navigationRef?: Ref<NavigationContainerRef<RootRoutes>>;
}) {
  // Created once, before the first screen renders, and kept for the whole run.
  const [models] = useState(() => givenModels ?? createModels(services));
  // The error boundary sits inside the providers, so the models outlive a screen that throws while
  // rendering. An error thrown by one of the providers themselves is outside its reach.
  return (
    <ServicesProvider services={services}>
      <ModelProvider kind={UserModel} model={models.user}>
        <ModelProvider kind={UsertestModel} model={models.usertest}>
          <SafeAreaProvider>
            <PaperProvider theme={theme} settings={paperSettings}>
              <ErrorBoundary>
                <FaultProbe />
                <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => appTitle }}>
                  <AppNavigator initialRouteName={initialRouteName} />
                </NavigationContainer>
              </ErrorBoundary>
            </PaperProvider>
          </SafeAreaProvider>
        </ModelProvider>
      </ModelProvider>
    </ServicesProvider>
  );
}
