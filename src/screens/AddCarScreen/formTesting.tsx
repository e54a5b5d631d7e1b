import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SnackBarProvider } from '../../components/SnackBar';
import { Stack } from '../../navigation';
import { AddCarScreen } from './AddCarScreen';
import { AddCarPortsProvider, type AddCarPorts } from './ports';

/**
 * For the form's tests: renders `Home` with the form one route above it, presses `button` (a text on
 * `Home` that opens the form) and waits for the form. `wrap` adds providers around the whole tree.
 */
export async function openFormFrom(
  Home: ComponentType,
  ports: AddCarPorts,
  button: string,
  wrap: (tree: ReactElement) => ReactElement = (tree) => tree,
) {
  render(
    wrap(
      <SnackBarProvider>
        <AddCarPortsProvider value={ports}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="HomeScreen" component={Home} />
              <Stack.Screen name="AddCarScreen" component={AddCarScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AddCarPortsProvider>
      </SnackBarProvider>,
    ),
  );
  fireEvent.press(await screen.findByText(button));
  await screen.findByText('نشر الإعلان الآن');
}
