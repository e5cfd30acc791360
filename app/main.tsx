import { NavigationContainer } from '@react-navigation/native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createModels } from './models/create_models';
import { UserModel } from './models/user_model';
import { UsertestModel } from './models/usertest_model';
import { ModelProvider } from './providers/models_provider';
import { platformServices } from './providers/platform_services';
import { type AppServices, ServicesProvider } from './providers/services_provider';
import { AppNavigator } from './screens/app_navigator';
import { appTitle, theme } from './theme';

/** The root: app-wide settings, the two shared models, and the first screen. */
export function MyApp({ services = platformServices }: { services?: AppServices }) {
  // Created once, before the first screen renders, and kept for the whole run.
  const [models] = useState(() => createModels(services));
  return (
    <ServicesProvider services={services}>
      <ModelProvider kind={UserModel} model={models.user}>
        <ModelProvider kind={UsertestModel} model={models.usertest}>
          <SafeAreaProvider>
            <PaperProvider theme={theme}>
              <NavigationContainer documentTitle={{ formatter: () => appTitle }}>
                <AppNavigator />
              </NavigationContainer>
            </PaperProvider>
          </SafeAreaProvider>
        </ModelProvider>
      </ModelProvider>
    </ServicesProvider>
  );
}
